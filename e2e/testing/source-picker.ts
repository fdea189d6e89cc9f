// The search page's source picker, used as a user does: opened from its
// summary, each ticked box set to whether its source is wanted, then closed.
import type { Page } from 'playwright-core';

/** Ticks exactly the sources named `names` in the picker (disabled boxes are left as they are). */
export async function chooseSources(page: Page, names: readonly string[]): Promise<void> {
  const summary = page.getByLabel('Ressources de recherche', { exact: true });
  await summary.click();
  const group = page.getByRole('group', { name: 'Choisir les ressources de recherche' });
  for (const box of await group.getByRole('checkbox').all()) {
    if (await box.isDisabled()) continue;
    const name = (await box.evaluate((input) => input.closest('label')?.querySelector('.source-picker-name')?.textContent)) ?? '';
    const wanted = names.includes(name);
    if ((await box.isChecked()) !== wanted) await box.setChecked(wanted);
  }
  await summary.click();
}
