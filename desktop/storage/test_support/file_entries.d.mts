/*
 * Types the JavaScript module beside it for TypeScript callers.
 */
import type { SecretEntryFactory } from "../../platform/keystore.js";

export function fileEntries(dir: string): SecretEntryFactory;
