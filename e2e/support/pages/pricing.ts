import { expect, type Locator, type Page } from '@playwright/test'

const waitForLoad = (page: Page) => expect(page.getByText('Please wait...')).toBeHidden()

/** The pricing settings form, opened from the account screen. */
export class PricingSettingsForm {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<PricingSettingsForm> {
    await page.goto('/account')
    await page.getByRole('link', { name: 'Pricing' }).click()
    await expect(page.getByRole('heading', { name: 'Pricing' })).toBeVisible()
    await waitForLoad(page)
    return new PricingSettingsForm(page)
  }

  field(label: 'VAT (%):' | 'Discount name:' | 'Discount (%):'): Locator {
    return this.page.getByRole('textbox', { name: label })
  }

  async fill(fields: { vat?: string; discountName?: string; discount?: string }) {
    if (fields.vat !== undefined) await this.field('VAT (%):').fill(fields.vat)
    if (fields.discountName !== undefined) {
      await this.field('Discount name:').fill(fields.discountName)
    }
    if (fields.discount !== undefined) await this.field('Discount (%):').fill(fields.discount)
    return this
  }

  get saveButton(): Locator {
    return this.page.getByRole('button', { name: 'Save' })
  }

  async save() {
    await this.saveButton.click()
    await expect(this.page).toHaveURL('/account')
  }

  /** The question a save gets when the settings were saved elsewhere since the form read them. */
  get changedElsewhere(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: 'Changed Elsewhere' })
  }
}

/** What the calculator adds to pricing: the price input, the rates and the per-portion table. */
export class PriceTrial {
  constructor(readonly page: Page) {}

  get margin(): Locator {
    return this.page.getByRole('textbox', { name: 'Target Margin (%)' })
  }

  get price(): Locator {
    return this.page.getByRole('textbox', { name: /^Selling Price/ })
  }

  /** Margin, food cost and markup, as shown. */
  async rates(): Promise<string[]> {
    const values = this.page.getByTestId('price-rate').locator('div:last-child')
    return (await values.allInnerTexts()).map((value) => value.trim())
  }

  /** Each figure as "label value", in screen order. */
  async figures(): Promise<string[]> {
    return (await this.page.getByTestId('price-figure').allInnerTexts()).map((figure) =>
      figure.replace(/\s+/g, ' ').trim(),
    )
  }

  /** Per order and per portion of the cost, the price and the profit. */
  async portions(): Promise<string[]> {
    return (await this.page.getByTestId('portion-figure').allInnerTexts()).map((row) =>
      row.replace(/\s+/g, ' ').trim(),
    )
  }
}
