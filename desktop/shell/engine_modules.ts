// The parse engine and review session load on first use, so the window opens without waiting for them.

export interface EngineModules {
  parseFileDetailed: (...args: any[]) => Promise<unknown>;
  reviewSession: Record<string, unknown>;
}

let modules: Promise<EngineModules> | null = null;

/** The parse engine and review-session module, loaded on first use rather than at start-up. */
export function getModules(): Promise<EngineModules> {
  if (!modules) {
    const engineUrl = new URL("../engine/engine.js", import.meta.url).href;
    const sessionUrl = new URL("../review/session/review_session.js", import.meta.url).href;
    modules = Promise.all([import(engineUrl), import(sessionUrl)]).then(([engine, reviewSession]) => ({
      parseFileDetailed: (engine as EngineModules).parseFileDetailed,
      reviewSession: reviewSession as Record<string, unknown>,
    }));
    modules.catch(() => {
      modules = null;
    });
  }
  return modules;
}
