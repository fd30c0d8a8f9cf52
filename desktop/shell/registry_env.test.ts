/*
 * Runs the start-up parser update against a local test registry, with the environment built by
 * registryEnvFor over a new state for each test. One registry and one user data folder serve the
 * whole file, so what a test publishes or installs remains for those after it. Each test writes
 * settings.json before updating, because the registry location and the update switch are read from
 * there.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { _autoUpdateParsersFromRegistryIfNeeded, reloadActiveParsers } from "../parsers/artifact_install.js";
import {
  parserArtifact,
  startTestRegistry,
  type TestRegistry,
} from "../parsers/test_support/registry_fixtures.js";
import { registryEnvFor } from "./registry_env.js";
import { createState } from "./state.js";

let registry: TestRegistry;
let dir: string;
const saved = process.env.BRIARQUAY_USER_DATA_DIR;

beforeAll(async () => {
  registry = await startTestRegistry();
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-registry-env-"));
  process.env.BRIARQUAY_USER_DATA_DIR = dir;
});
afterAll(async () => {
  // Restored by deletion when it was unset, as process.env would turn undefined into text.
  if (saved === undefined) delete process.env.BRIARQUAY_USER_DATA_DIR;
  else process.env.BRIARQUAY_USER_DATA_DIR = saved;
  rmSync(dir, { recursive: true, force: true });
  // The optional call covers a registry that failed to start, where there is nothing to close.
  await registry?.close();
});

/**
 * The file is replaced whole, so calling this with an empty object also drops the switch an
 * earlier test stored.
 */
const settings = (value: Record<string, unknown>) =>
  writeFileSync(
    path.join(dir, "settings.json"),
    JSON.stringify({ registry_url: registry.indexUrl, ...value }),
  );

describe("the start-up update over the process state", () => {
  it.each([
    ["off by the boolean false", { parser_auto_update_enabled: false }, false],
    ["on for the text false", { parser_auto_update_enabled: "false" }, true],
  ])("is %s", async (_label, value, checked) => {
    settings(value);
    const state = createState();
    const result = await _autoUpdateParsersFromRegistryIfNeeded(
      registryEnvFor(state, { ca: registry.server.ca }),
    );
    expect(result.checked).toBe(checked);
  });

  it("reads the registry from settings, installs into the user parser folder and updates the state", async () => {
    settings({});
    registry.publish(
      { id: "harrowgate_checking", version: "1.2.0" },
      parserArtifact({ id: "harrowgate_checking", version: "1.2.0" }),
    );
    const state = createState();
    const env = registryEnvFor(state, { ca: registry.server.ca, warn: () => undefined });
    reloadActiveParsers(env);
    const result = await _autoUpdateParsersFromRegistryIfNeeded(env);
    expect(result).toMatchObject({ applied: true, installed_count: 1 });
    expect(readdirSync(path.join(dir, "parsers"))).toContain("harrowgate_checking@1.2.0");
    // The update hands its new list to setParsers, which writes it to this state object, so the
    // installed version is visible without another reload.
    const active = (state.parsers as LoadedParser[]).find(
      (p) => p.manifest.parser_id === "harrowgate_checking",
    );
    expect(active?.manifest.version).toBe("1.2.0");
    expect(state.registryCache).not.toBeNull();
  });
});
