/*
 * Checks which link-menu requests are accepted, in what form they come out, and which field a
 * refusal names. Accepted inputs are compared whole with their parsed result; for refused ones
 * only the first issue counts. The last test covers the exact length limit of an address and the
 * list of answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserHttpUrlSchema } from './browserWorkspace.ts';
import { ResponseLinkMenuActionSchema, ResponseLinkMenuRequestSchema } from './responseLinkMenu.ts';

test('link-menu requests: trimmed credential-free http(s) addresses and paired whole coordinates', () => {
  // Each pair is input and parsed result. The second row loses its outer spaces and its unknown
  // field, and passes with neither coordinate; the third shows that 0 and 20000 are both inside
  // the range.
  const accepted: [unknown, unknown][] = [
    [{ url: 'https://example.com/a', canOpenInternal: true, x: 120, y: 240 }, { url: 'https://example.com/a', canOpenInternal: true, x: 120, y: 240 }],
    [{ url: '  http://example.com/  ', canOpenInternal: false, extra: 1 }, { url: 'http://example.com/', canOpenInternal: false }],
    [{ url: 'https://e.com', canOpenInternal: true, x: 0, y: 20000 }, { url: 'https://e.com', canOpenInternal: true, x: 0, y: 20000 }],
  ];
  for (const [input, output] of accepted) assert.deepEqual(ResponseLinkMenuRequestSchema.parse(input), output);

  // Each row is input, path of the first issue, and message, where an empty message means that
  // only the path is checked. Half a coordinate pair is reported on the missing half: `x: 1` alone
  // gives an issue at `y`.
  const refused: [unknown, string, string][] = [
    [{ url: 'https://e.com', canOpenInternal: true, x: 1 }, 'y', '菜单坐标必须同时提供 x 与 y'],
    [{ url: 'https://e.com', canOpenInternal: true, y: 1 }, 'x', '菜单坐标必须同时提供 x 与 y'],
    [{ url: 'file:///etc/passwd', canOpenInternal: true }, 'url', '只允许不含凭据的 HTTP(S) URL'],
    [{ url: 'https://user:pw@e.com/', canOpenInternal: true }, 'url', '只允许不含凭据的 HTTP(S) URL'],
    [{ url: 'https://user@e.com/', canOpenInternal: true }, 'url', '只允许不含凭据的 HTTP(S) URL'],
    [{ url: 'javascript:alert(1)', canOpenInternal: true }, 'url', '只允许不含凭据的 HTTP(S) URL'],
    [{ url: `https://e.com/${'a'.repeat(4096)}`, canOpenInternal: true }, 'url', ''],
    [{ url: '   ', canOpenInternal: true }, 'url', ''],
    [{ url: 'not a url', canOpenInternal: true }, 'url', ''],
    [{ url: 'https://e.com', canOpenInternal: true, x: -1, y: 0 }, 'x', ''],
    [{ url: 'https://e.com', canOpenInternal: true, x: 0, y: 20001 }, 'y', ''],
    [{ url: 'https://e.com', canOpenInternal: true, x: 1.5, y: 0 }, 'x', ''],
    [{ url: 'https://e.com' }, 'canOpenInternal', ''],
  ];
  for (const [input, path, message] of refused) {
    const result = ResponseLinkMenuRequestSchema.safeParse(input);
    // The cut at 80 characters keeps the over-long address from flooding the failure text.
    assert.equal(result.success, false, JSON.stringify(input).slice(0, 80));
    const issue = result.error?.issues[0];
    assert.equal(issue?.path.join('.'), path);
    if (message) assert.equal(issue?.message, message);
  }
});

test('an address of exactly 4096 characters after trimming passes', () => {
  // The prefix has 14 characters, so 4082 letters bring the address to exactly 4096.
  const url = `https://e.com/${'a'.repeat(4096 - 'https://e.com/'.length)}`;
  // With a space at each end the input is 4098 characters long, so it passes only if trimming
  // comes before the length check.
  assert.equal(BrowserHttpUrlSchema.parse(` ${url} `), url);
  assert.deepEqual(ResponseLinkMenuActionSchema.options, ['open_internal', 'opened_external', 'copied', 'dismissed']);
});
