// A self-signed certificate for fixture.test that no client trusts: enough to see what a TLS client offers.
/** Private key of the fixture certificate. */
export const FIXTURE_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQghR24JaRaEfIwMoJZ
aWtYHo21HZBwMuI/rr0Oavd0LTGhRANCAAQ1o7H0DZek+QBWsJ319nuwkIw5pStk
08ai3UtzQIqqnIJhwCJglTeQ/vdHRRxPpIrEKD+LF9X2GZa6Ke0ISBYk
-----END PRIVATE KEY-----`;
/** The fixture certificate. */
export const FIXTURE_CERT = `-----BEGIN CERTIFICATE-----
MIIBnjCCAUSgAwIBAgIUEwPAyUDbw3ARHvdYQh/bCKblvM4wCgYIKoZIzj0EAwIw
FzEVMBMGA1UEAwwMZml4dHVyZS50ZXN0MCAXDTI2MTIyODAzMTc1MloYDzIxMjYx
MjA0MDMxNzUyWjAXMRUwEwYDVQQDDAxmaXh0dXJlLnRlc3QwWTATBgcqhkjOPQIB
BggqhkjOPQMBBwNCAAQ1o7H0DZek+QBWsJ319nuwkIw5pStk08ai3UtzQIqqnIJh
wCJglTeQ/vdHRRxPpIrEKD+LF9X2GZa6Ke0ISBYko2wwajAdBgNVHQ4EFgQUF3Gb
9zFNCSa7kKhUewCmnpySZxQwHwYDVR0jBBgwFoAUF3Gb9zFNCSa7kKhUewCmnpyS
ZxQwDwYDVR0TAQH/BAUwAwEB/zAXBgNVHREEEDAOggxmaXh0dXJlLnRlc3QwCgYI
KoZIzj0EAwIDSAAwRQIgHX0aFPERKevJhlsxX6t1T5c7HmeNW3BfgCqtqztsy9kC
IQDp4ohPz+1lowlCUpOGDmQNGy/V6Py5qhY+uPPcA6XTtQ==
-----END CERTIFICATE-----`;
