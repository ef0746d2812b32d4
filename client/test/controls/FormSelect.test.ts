/*
 * Types into FormSelect as a user would and checks which choices remain, which one Enter picks,
 * and how the star and arrow behave when the field is read-only. Most tests open the list with a
 * click, type through the helper and then poll the open menu, because filtering and rendering
 * finish some time after the keystroke.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import FormSelect from '@/controls/FormSelect.vue'
import { mountWithQuasar } from '../support/quasar'

enableAutoUnmount(afterEach)

/**
 * "Teacup" holds "cup" away from its start and in lower case, so finding both cups needs a match
 * anywhere in the label that ignores case.
 */
const units = [
  { label: 'Cup', value: 1 },
  { label: 'Teacup', value: 2 },
  { label: 'Gram', value: 3 },
]

function unitSelect(options: (string | { label: string; value: number })[] = units) {
  return mountWithQuasar(FormSelect, {
    props: { modelValue: null, label: 'Unit:', options },
  })
}

/** Types into the select's input, as the user would, and waits for the list. */
async function type(wrapper: ReturnType<typeof unitSelect>, text: string) {
  await wrapper.find('input').setValue(text)
  await flushPromises()
  // A short real wait lets timers fire that flushing promises does not wait out. The second flush
  // then settles what they started.
  await new Promise((done) => setTimeout(done, 10))
  await flushPromises()
}

/**
 * Quasar renders the menu at the end of the document and not inside the component, so the wrapper
 * cannot find these items.
 */
const shownOptions = () =>
  [...document.querySelectorAll('.q-menu .q-item')].map((item) => item.textContent?.trim())

describe('filtering the choices by typed text', () => {
  it('keeps the matching options in order, says "No results", and shows all again', async () => {
    const wrapper = unitSelect()
    await wrapper.find('.q-field__control').trigger('click')
    await type(wrapper, 'cup')
    await expect.poll(shownOptions).toEqual(['Cup', 'Teacup'])
    await type(wrapper, 'CUP')
    await expect.poll(shownOptions).toEqual(['Cup', 'Teacup'])
    await type(wrapper, 'xyz')
    await expect.poll(shownOptions).toEqual(['No results'])
    await type(wrapper, '')
    await expect.poll(shownOptions).toEqual(['Cup', 'Teacup', 'Gram'])
  })
})

describe('Enter after typed text', () => {
  // Typing "cup" matches values 1 and 2, and Enter takes the first. What is emitted is the
  // option's value, not the whole option. With no match nothing is emitted, which reads as
  // undefined.
  it.each([
    ['gr', 3],
    ['cup', 1],
    ['xyz', undefined],
  ])('after %j picks %j, the first match', async (text, picked) => {
    const wrapper = unitSelect()
    await wrapper.find('.q-field__control').trigger('click')
    await type(wrapper, text)
    // Quasar tells keys apart by keyCode, so the key name alone would not count as Enter.
    await wrapper.find('input').trigger('keydown', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(wrapper.emitted('update:modelValue')?.at(-1)?.[0]).toBe(picked)
  })
})

describe('filtering plain texts and options that arrive later', () => {
  it('filters plain texts, and a later option list takes part in the next filtering', async () => {
    const wrapper = unitSelect(['Cup', 'Gram'])
    await wrapper.find('.q-field__control').trigger('click')
    await type(wrapper, 'cup')
    await expect.poll(shownOptions).toEqual(['Cup'])
    // The list grows after a filtering has already taken place. Finding "Teacup" next shows that
    // the filter does not hold on to the first list.
    await wrapper.setProps({ options: ['Cup', 'Gram', 'Teacup'] })
    await type(wrapper, 'cu')
    await expect.poll(shownOptions).toEqual(['Cup', 'Teacup'])
  })
})

describe('the star and the drop-down arrow', () => {
  it.each([
    [false, true],
    [true, false],
  ])('read-only %s: the star shows, the arrow shows: %s', (readonly, arrow) => {
    const wrapper = mountWithQuasar(FormSelect, {
      props: { modelValue: 1, label: 'Unit:', required: true, options: units },
      attrs: { readonly },
    })
    // Expected in both rows: unlike FormInput, this control keeps its star when it is read-only.
    expect(wrapper.find('.q-field__label .text-red').text()).toBe('*')
    expect(wrapper.find('.q-select__dropdown-icon').exists()).toBe(arrow)
    // The chosen label fills the input the user types into.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('Cup')
  })
})
