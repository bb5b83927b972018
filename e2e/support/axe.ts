import axe from 'axe-core'
import type { Page } from 'playwright-core'

// What axe-core calls serious or critical: the faults that shut a reader out (text that cannot be
// read, a control with no name, a broken role), as opposed to advice.
const BLOCKING = new Set(['serious', 'critical'])

/** Runs axe-core on the page as it stands; answers one line per serious or critical violation. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the app's content security policy refuses.
  const injected = await page.evaluate(() => 'axe' in window)
  if (!injected) await page.evaluate(axe.source)
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  )
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id} at ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`,
      ),
    )
}
