import { z } from 'zod';

const CREDENTIAL_FREE_HTTP_MESSAGE = '只允许不含凭据的 HTTP(S) URL';

/** An absolute http(s) address without user name or password; the validated value is the trimmed text. */
export const BrowserHttpUrlSchema = z
  .string()
  .trim()
  .min(1)
  .max(4096)
  .superRefine((value, context) => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      context.addIssue({ code: 'custom', message: 'Invalid URL' });
      return;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
      context.addIssue({ code: 'custom', message: CREDENTIAL_FREE_HTTP_MESSAGE });
    }
  });
