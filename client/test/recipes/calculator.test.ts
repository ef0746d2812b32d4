import { describe, expect, it } from 'vitest'
import { click, notifications, startScreenTests } from '../support/screens'
import { cake, field, ingredientLine, openCalculator, typeInto } from './recipe'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
const { paths } = await import('@/app/routes')

/** Each figure as "label value", in screen order. */
const figures = () =>
  [...document.querySelectorAll('[data-testid="price-figure"]')].map((figure) =>
    [...figure.querySelectorAll('span')].map((part) => part.textContent?.trim()).join(' '),
  )
const figure = (label: string) => figures().find((each) => each.startsWith(`${label} `))

const costing100 = {
  ...cake(),
  ingredients: [ingredientLine(11, 1, { cost: '100.00' })],
  others: [],
}

describe('the selling price calculator', () => {
  it.each([
    // An empty margin counts as 0: no profit, and a loss once discounted.
    ['', '₱100.00', '₱0.00', '₱-20.00'],
    ['-25', '₱80.00', '₱-20.00', '₱-36.00'],
    // 100 or more counts as 99.99.
    ['150', '₱1,000,000.00', '₱999,900.00', '₱799,900.00'],
  ])('with a margin of %j prices %s, profit %s, after discount %s', async (margin, ...shown) => {
    await openCalculator(service, {
      'POST /api/recipe/form-selling-price': { status: 200, body: { row: costing100 } },
    })
    expect(service.received.at(-1)?.body).toEqual({ id: 7 })
    expect(field('Target Margin (%)').value).toBe('25')
    await typeInto('Target Margin (%)', margin)
    expect([
      figure('Price before VAT:'),
      figure('Profit per order:'),
      figure('Profit (after discount):'),
    ]).toEqual([
      `Price before VAT: ${shown[0]}`,
      `Profit per order: ${shown[1]}`,
      `Profit (after discount): ${shown[2]}`,
    ])
  })

  it('on a recipe that is not there says so in red and prices nothing', async () => {
    await openCalculator(service, {
      'POST /api/recipe/form-selling-price': { status: 200, body: {} },
    })
    expect(notifications()).toEqual(['bg-red ID: "7" no record found'])
    expect(field('Target Margin (%)').value).toBe('')
    // Not marked required.
    expect(document.querySelector('.q-field__label')?.textContent?.trim()).toBe('Target Margin (%)')
    expect(figures().filter((each) => !each.endsWith('₱0.00'))).toEqual(['Discount %: 20%'])
  })

  it('after a failed load shows nothing, not even its back button', async () => {
    await openCalculator(service, {
      'POST /api/recipe/form-selling-price': { status: 500, body: {} },
    })
    expect(console.error).toHaveBeenCalledWith(expect.anything())
    expect(document.querySelector('[aria-label="Back"]')).toBeNull()
    expect(document.body.textContent).not.toContain('Selling Price Recipe')
  })

  it('goes back without saving the margin tried', async () => {
    const { router } = await openCalculator(service, {
      'POST /api/recipe/form-selling-price': { status: 200, body: { row: cake() } },
    })
    await typeInto('Target Margin (%)', '60')
    await click('Back')
    expect(router.currentRoute.value.path).toBe(paths.recipes)
    expect(service.calls()).toEqual([
      'POST /api/account/pricing',
      'POST /api/recipe/form-selling-price',
      'POST /api/recipe/index',
    ])
  })
})
