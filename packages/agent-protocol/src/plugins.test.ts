/*
 * Checks how marketplace input is normalized as well as which input is refused.
 */
import { test } from 'node:test';
import { PluginMarketplaceInputSchema } from './plugins.ts';
import { assertCases } from './internal/cases.ts';

test('a marketplace input trims its texts and defaults its sparse paths', () => {
  // Trimming comes before the length check, so '  ' shrinks to '' and fails the one-character
  // minimum. The list limit counts entries, not distinct ones: 33 equal paths exceed 32.
  assertCases(PluginMarketplaceInputSchema, [
    { name: 'defaults', value: { source: ' https://git.example/m.git ' }, output: { source: 'https://git.example/m.git', sparsePaths: [] } },
    { name: 'blank source', value: { source: '  ' }, issues: ['source: Too small: expected string to have >=1 characters'] },
    { name: '33 sparse paths', value: { source: 's', sparsePaths: Array(33).fill('p') }, issues: ['sparsePaths: Too big: expected array to have <=32 items'] },
    { name: 'blank sparse path', value: { source: 's', sparsePaths: [' '] }, issues: ['sparsePaths.0: Too small: expected string to have >=1 characters'] },
  ]);
});
