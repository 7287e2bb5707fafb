// The page benchmark's baseline, shared by its cases: an empty page with the same frame loop,
// in a browser of its own of the same executable (the host keeps its browser to its own
// windows), traced by turns with the real page, round by round, for as long as the real
// page's round took. A warm-up round of each is traced and dropped, so that neither side's
// first compilation or first trace counts.
import { chromium, type CDPSession, type Page } from "playwright-core";

export interface Frames {
  /** Script time (ms) of each frame, sorted. */
  scriptMs: number[];
  dropped: number;
  frames: number;
}

export interface TurnTools<E> {
  trace(session: CDPSession, during: () => Promise<void>): Promise<E[]>;
  frameLoop(page: Page): Promise<void>;
}

export interface Turns<E, T> {
  /** The trace of each counted round, the real page's and the empty page's. */
  ours: E[][];
  empty: E[][];
  /** What each counted round returned. */
  results: T[];
}

export async function byTurns<E, T>(tools: TurnTools<E>, chromiumPath: string, page: Page, round: (index: number) => Promise<T>, rounds: number, warmUpRounds = 1): Promise<Turns<E, T>> {
  const baselineBrowser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const viewport = page.viewportSize() ?? { width: 1920, height: 1080 };
    const empty = await baselineBrowser.newPage({ viewport });
    await empty.goto("about:blank");
    await tools.frameLoop(empty);
    await tools.frameLoop(page);
    const oursSession = await page.context().newCDPSession(page);
    const emptySession = await empty.context().newCDPSession(empty);
    const turns: Turns<E, T> = { ours: [], empty: [], results: [] };
    for (let i = 0; i < warmUpRounds + rounds; i++) {
      let ms = 0;
      let result: T | undefined;
      const ours = await tools.trace(oursSession, async () => {
        const from = performance.now();
        result = await round(i);
        ms = performance.now() - from;
      });
      const base = await tools.trace(emptySession, () => empty.waitForTimeout(ms));
      if (i < warmUpRounds) continue;
      turns.ours.push(ours);
      turns.empty.push(base);
      turns.results.push(result as T);
    }
    await oursSession.detach();
    return turns;
  } finally {
    await baselineBrowser.close();
  }
}

/** The frames of several traces as one sample; the gap between two traces is no frame. */
export function mergeFrames(parts: Frames[]): Frames {
  return {
    scriptMs: parts.flatMap((p) => p.scriptMs).sort((a, b) => a - b),
    dropped: parts.reduce((n, p) => n + p.dropped, 0),
    frames: parts.reduce((n, p) => n + p.frames, 0),
  };
}
