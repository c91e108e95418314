#!/usr/bin/env node
// An agent that ignores SIGTERM and leaves a helper of its own running (which ignores it too).
// Prints one line "pids <agent> <helper>", then answers nothing and stays until killed.
import { turnStubborn } from './fake-agent-log.mjs';

const helper = turnStubborn('stubborn');
process.stdout.write(`pids ${process.pid} ${helper}\n`);
