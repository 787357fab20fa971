#!/usr/bin/env node
// Stand-in host installer; the shared script picks the host from this file's name.
import { fileURLToPath } from 'node:url';
import { main } from './host-installer.js';

process.exitCode = await main(fileURLToPath(import.meta.url), process.argv.slice(2), process.env);
