/*
 * Runs a table of addresses through `WebSourceSchema`, checking that an undeclared field is
 * dropped from the output and that a refused address is reported under `url`.
 */
import { test } from 'node:test';
import { WebSourceSchema } from './web.ts';
import { assertCases } from './internal/cases.ts';

test('web sources take plain http and https addresses and drop undeclared fields', () => {
  const source = (url: string) => ({ url, title: '', state: 'read' });
  // An address that cannot be parsed yields two issues, while one that parses but is refused
  // yields one. The long address is 14 + 4083 = 4097 characters, one over the bound.
  assertCases(WebSourceSchema, [
    { name: 'https with empty title', value: { ...source('https://example.com/a'), extra: 1 }, output: source('https://example.com/a') },
    { name: 'ftp', value: source('ftp://example.com/'), issues: ['url: Invalid input'] },
    { name: 'user name', value: source('https://me@example.com/'), issues: ['url: Invalid input'] },
    { name: 'password', value: source('https://:pw@example.com/'), issues: ['url: Invalid input'] },
    { name: 'unparsable', value: source('http://exa mple.com'), issues: ['url: Invalid URL', 'url: Invalid input'] },
    { name: 'too long', value: source('https://e.com/' + 'a'.repeat(4083)), issues: ['url: Too big: expected string to have <=4096 characters'] },
  ]);
});
