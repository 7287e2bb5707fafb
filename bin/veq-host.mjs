#!/usr/bin/env node
// Entry of an installed package: the host's sources are TypeScript, run through tsx.
import { register } from "tsx/esm/api";

register();
const { startHost } = await import("../host/main.ts");
await startHost({ isPackaged: true });
