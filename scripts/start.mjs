#!/usr/bin/env node
// `npm start`: runs the desktop application from source.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bin = fileURLToPath(new URL('../apps/desktop/bin/kestrivon-vyl', import.meta.url));
const child = spawn(process.execPath, [bin], { stdio: 'inherit', env: process.env });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
