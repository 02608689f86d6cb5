#!/usr/bin/env node
// The `kalde` command of the package: the same as `npm start -- <options>`.
import './start.mjs';
