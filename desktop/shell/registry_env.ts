// The registry client's view of the process: the registry location from settings, the index cache and
// the active parser list in `state`, and the parser folders.
import type { LoadedParser } from "../../shared/parser_contract.js";
import { _autoUpdateParsersFromRegistryIfNeeded } from "../parsers/artifact_install.js";
import { parserRegistryDir, userParserDir } from "../parsers/registry.js";
import type { RegistryEnv } from "../parsers/registry_client.js";
import { APP_VERSION } from "../resources/resources.js";
import type { AutoUpdateResult } from "./extensions.js";
import { _parserAutoUpdateEnabled, _registryUrlFromSettings } from "./settings.js";
import { state, type MainState } from "./state.js";

export function registryEnvFor(target: MainState = state, overrides: Partial<RegistryEnv> = {}): RegistryEnv {
  return {
    registryUrl: _registryUrlFromSettings,
    cache: target,
    appVersion: APP_VERSION,
    userRoot: userParserDir,
    builtinRoot: parserRegistryDir,
    setParsers: (parsers) => {
      target.parsers = parsers;
    },
    parsers: () => target.parsers as LoadedParser[],
    autoUpdateEnabled: _parserAutoUpdateEnabled,
    now: () => Date.now() / 1000,
    ...overrides,
  };
}

/** The start-up update over the process state. */
export function autoUpdateParsers(): Promise<AutoUpdateResult> {
  return _autoUpdateParsersFromRegistryIfNeeded(registryEnvFor());
}
