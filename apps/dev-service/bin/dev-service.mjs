#!/usr/bin/env node
// Entry the desktop spawns: TypeScript is loaded in this same process, so the child's pid is the service's.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
