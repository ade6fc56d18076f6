import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

/** A phone held upright and a laptop: the two windows every screen is checked in. */
export const WINDOWS = {
  phone: { width: 412, height: 915 },
  laptop: { width: 1366, height: 768 },
} as const;

export type WindowName = keyof typeof WINDOWS;

/** Each window in the light theme and in the dark one, as the browser's colour scheme asks for it. */
export type Look = { window: WindowName; colorScheme: 'light' | 'dark'; name: string };
export const LOOKS: Look[] = (Object.keys(WINDOWS) as WindowName[]).flatMap((window) => [
  { window, colorScheme: 'light' as const, name: window },
  { window, colorScheme: 'dark' as const, name: `${window}-dark` },
]);

// True when no element's opacity or position changes between two frames and no modal is still opening;
// spinners turn forever and are left out.
function stillBetweenFrames(): Promise<boolean> {
  const snapshot = () =>
    Array.from(document.querySelectorAll('body *'))
      .filter((element) => !element.closest('[role="progressbar"]'))
      .map((element) => {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return `${style.opacity} ${style.transform} ${Math.round(box.x)} ${Math.round(box.y)}`;
      })
      .join('|');
  // A modal that has finished fading in takes its dialog role a moment later.
  const opening = () => document.querySelector('[aria-modal="true"]:not([role])') !== null;
  const before = snapshot();
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(snapshot() === before && !opening()))),
  );
}

/** Waits until slides, fades and floating labels have come to rest, so the check sees what stays on screen. */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(stillBetweenFrames), { message: 'the page to come to rest' }).toBe(true);
}

type Violation = { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };

const describe = ({ id, impact, help, nodes }: Violation) =>
  `${id} (${impact}): ${help}\n${nodes.map((node) => `  ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1, 2).join('')}`).join('\n')}`;

/**
 * Checks the screen as it is now: its page title (the screen's title, then "Taverna"), no serious
 * or critical axe violation, and a screenshot kept in the suite's artifacts as
 * `test-results/screens/<look>/<name>.png`. A failing screen does not stop the walk through the others.
 */
export async function audit(page: Page, look: Look, name: string, screenTitle: string): Promise<void> {
  await settle(page);
  await expect.soft(page, `${name}: page title`).toHaveTitle(screenTitle ? `${screenTitle} — Taverna` : 'Taverna');
  await page.screenshot({ path: join(test.info().project.outputDir, 'screens', look.name, `${name}.png`) });
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  expect.soft(grave.map(describe), `${name}: serious or critical violations`).toEqual([]);
}
