import { expect, type Locator } from '@playwright/test'
import * as materialIcons from '@quasar/extras/material-icons'

/** The path that the application draws for a Material icon's name ("more_vert"). */
function iconPath(name: string): string {
  const exported = `mat${name.replace(/(?:^|_)(\w)/g, (_, letter: string) => letter.toUpperCase())}`
  const icon = (materialIcons as Record<string, string | undefined>)[exported]
  if (!icon) throw new Error(`no Material icon named ${name}`)
  // Paths joined by "&&", each with an optional "@@" style: the last one is the drawn shape.
  const [shape = ''] = icon.split('&&').at(-1)?.split('@@') ?? []
  return shape
}

/** The icon (a `.q-icon`) shows the Material icon of this name. */
export async function expectIcon(icon: Locator, name: string): Promise<void> {
  await expect(icon.locator('svg path').last()).toHaveAttribute('d', iconPath(name))
}
