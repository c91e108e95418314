#!/usr/bin/env node
// The `velk` command: the built script when the host has been built, else its source through tsx.
import { existsSync } from 'node:fs';

const built = new URL('../dist-host/velk.js', import.meta.url);
let cli;
if (existsSync(built)) {
  cli = await import(built.href);
} else {
  const { tsImport } = await import('tsx/esm/api');
  cli = await tsImport('../host/bridge/velk-cli.ts', import.meta.url);
}
await cli.main();
