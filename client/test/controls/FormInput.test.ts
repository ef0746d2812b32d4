/*
 * Mounts the form input and checks it from the outside: which keys and pasted texts an amount
 * accepts, and how the label, error, hint and password eye are drawn. The key and paste tests
 * dispatch real DOM events on the inner input and read the result from defaultPrevented or from
 * the emitted update:modelValue. The drawing tests set props and attributes and look at the
 * resulting markup. Each test mounts its own field and shares no state with the others.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import FormInput from '@/controls/FormInput.vue'
import { mountWithQuasar } from '../support/quasar'

// Unmounts every wrapper after its test, so that no field or listener is left over for the next
// one.
enableAutoUnmount(afterEach)

function numberInput(value: string) {
  return mountWithQuasar(FormInput, { props: { type: 'number', modelValue: value } })
}

describe('the number key filter', () => {
  // Digits pass, and so does a point as long as the text has none yet: "12" takes one, "12.5" does
  // not. Signs, the comma, the space and letters are stopped, "e" among them, while editing and
  // moving keys go through.
  it.each([
    ['7', '', true],
    ['0', '12', true],
    ['.', '12', true],
    ['.', '12.5', false],
    ['Backspace', '1.5', true],
    ['Delete', '1', true],
    ['Tab', '1', true],
    ['ArrowLeft', '1', true],
    ['ArrowRight', '1', true],
    ['Home', '1', true],
    ['End', '1', true],
    ['Enter', '1.5', true],
    ['-', '', false],
    ['+', '1', false],
    [',', '1', false],
    [' ', '1', false],
    ['e', '1', false],
    ['a', '1', false],
  ])('key %j on text %j passes: %s', async (key, text, passes) => {
    const wrapper = numberInput(text)
    const input = wrapper.find('input')
    // The event must be cancelable: without that, preventDefault() has no effect and a stopped key
    // would look as if it had passed.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    input.element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(!passes)
  })

  // A bare "a" is stopped by the filter, but with Ctrl or Meta held a letter is a shortcut such as
  // paste or select all, and has to go through.
  it.each([
    ['v', { ctrlKey: true }],
    ['a', { ctrlKey: true }],
    ['z', { ctrlKey: true }],
    ['v', { metaKey: true }],
    ['Home', {}],
    ['End', {}],
    ['Enter', {}],
  ])('lets %j with %j through to the input and the caller', (key, modifiers) => {
    const entered: string[] = []
    const wrapper = mountWithQuasar(FormInput, {
      props: { type: 'number', modelValue: '1' },
      attrs: { onKeydown: (event: KeyboardEvent) => entered.push(event.key) },
    })
    const event = new KeyboardEvent('keydown', {
      key,
      ...modifiers,
      bubbles: true,
      cancelable: true,
    })
    wrapper.find('input').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    expect(entered).toEqual([key])
  })

  it('takes a point that replaces the selected point', () => {
    const input = numberInput('12.5').find('input').element
    // Selects just the point, at offsets 2 to 3 of "12.5". The text that remains, "125", has no
    // point, so the new one is allowed. Setting a selection throws on a native number input, so
    // this also needs the inner input to be a text one.
    input.setSelectionRange(2, 3)
    const event = new KeyboardEvent('keydown', { key: '.', bubbles: true, cancelable: true })
    input.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
  })
})

describe('pasting into an amount', () => {
  function paste(value: string, text: string, selection: [number, number]) {
    const wrapper = numberInput(value)
    const input = wrapper.find('input').element
    input.setSelectionRange(...selection)
    const event = new Event('paste', { bubbles: true, cancelable: true })
    // A plain Event has no clipboardData, so it is defined by hand. Its getData gives the same
    // text whatever format is asked for.
    Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
    input.dispatchEvent(event)
    // The last value emitted, or undefined when the paste changed nothing.
    const emitted = wrapper.emitted('update:modelValue')?.at(-1)?.[0]
    return { wrapper, emitted }
  }

  // Currency signs, codes, outer spaces and grouping commas are dropped, and the decimals stay as
  // written. The text goes in over the selection: "00" at offset 1 of "1.5" gives "1" + "00" +
  // ".5", which is "100.5".
  it.each([
    ['', '₱1,150.00', [0, 0], '1150.00'],
    ['', ' 1150 ', [0, 0], '1150'],
    ['', 'PHP 12,345,678.5', [0, 0], '12345678.5'],
    ['', '$1,150.00', [0, 0], '1150.00'],
    ['', 'KWD 3.250', [0, 0], '3.250'],
    ['', '€ 20', [0, 0], '20'],
    ['99', '250', [0, 2], '250'],
    ['1.5', '00', [1, 1], '100.5'],
  ] as const)('into %j, %j over %j gives %j', (value, text, selection, expected) => {
    const { emitted } = paste(value, text, [...selection])
    expect(emitted).toBe(expected)
  })

  // A comma that does not group thousands is refused and not guessed at: reading "12,50" as 1250
  // would be a hundred times too much. The result as a whole must be an amount too: "2.5" at the
  // end of "1.5" would give "1.52.5".
  it.each([
    ['', 'flour', [0, 0]],
    ['', '1.150,00', [0, 0]],
    ['', '-250', [0, 0]],
    ['', '12,50', [0, 0]],
    ['1.5', '2.5', [3, 3]],
  ] as const)(
    'into %j, %j over %j is no amount: nothing changes, the field says so',
    async (value, text, selection) => {
      const { wrapper, emitted } = paste(value, text, [...selection])
      expect(emitted).toBeUndefined()
      // The error is drawn on the next tick, while the emitted value can be read straight after
      // the event.
      await wrapper.vm.$nextTick()
      expect(wrapper.text()).toContain('Paste an amount, such as 1150.00.')
      expect(wrapper.find('.q-field--error').exists()).toBe(true)
    },
  )
})

describe('the label, star, tooltip and error', () => {
  // The star needs a label and a field that can be edited; the info button needs a label as well
  // as a tooltip. With an empty label neither is drawn.
  it.each([
    [{ label: 'Name:', required: true }, true, false],
    [{ label: 'Name:', required: true, readonly: true }, false, false],
    [{ label: 'Name:', tooltip: 'As on the pack' }, false, true],
    [{ label: '', required: true, tooltip: 'As on the pack' }, false, false],
  ])('%o shows the star: %s, the info button: %s', (props, star, info) => {
    const wrapper = mountWithQuasar(FormInput, { props: { modelValue: '', ...props } })
    expect(wrapper.find('.text-red').exists()).toBe(star)
    expect(wrapper.find('button[aria-label="More information"]').exists()).toBe(info)
  })

  it('shows the label text stacked above the value', () => {
    const wrapper = mountWithQuasar(FormInput, { props: { modelValue: 'Flour', label: 'Name:' } })
    expect(wrapper.find('.q-field__label').text()).toBe('Name:')
    expect(wrapper.find('.q-field--float').exists()).toBe(true)
  })

  // Only null means no error. An empty string still turns on the error state, without any text, so
  // a caller has to pass null to clear it.
  it.each([
    [null, false, ''],
    ['The name field is required.', true, 'The name field is required.'],
    ['', true, ''],
  ])('error %j gives the error state: %s, with the text %j', (error, state, text) => {
    const wrapper = mountWithQuasar(FormInput, { props: { modelValue: '', error } })
    expect(wrapper.find('.q-field--error').exists()).toBe(state)
    const messages = wrapper.find('.q-field__messages')
    // The messages element may be missing when there is nothing to say, which counts here as empty
    // text.
    expect(messages.exists() ? messages.text() : '').toBe(text)
    // No error icon at the end of the input.
    expect(wrapper.find('.q-field__append').exists()).toBe(false)
  })

  // A field without a visible label takes its accessible name from the placeholder, unless an
  // aria-label is given, which wins. With a visible label no aria-label is added.
  it.each([
    ['', { placeholder: 'Email' }, 'Email'],
    ['', { placeholder: 'Email', 'aria-label': 'Work e-mail' }, 'Work e-mail'],
    ['Email:', { placeholder: 'baker@example.com' }, undefined],
  ])('with the label %j and %o, aria-label is %j', (label, attrs, name) => {
    const wrapper = mountWithQuasar(FormInput, { props: { modelValue: '', label }, attrs })
    expect(wrapper.find('input').attributes('aria-label')).toBe(name)
  })

  it('shows the hint in its colour beneath the input', () => {
    const wrapper = mountWithQuasar(FormInput, { props: { modelValue: '', hint: 'Per pack' } })
    const hint = wrapper.find('.q-field__messages span')
    expect(hint.text()).toBe('Per pack')
    expect(hint.attributes('style')).toContain('color: #616161')
  })
})

describe('the password input', () => {
  it('starts masked and the eye switches between masked and plain text', async () => {
    const wrapper = mountWithQuasar(FormInput, {
      props: { type: 'password', modelValue: 'secret' },
    })
    // Looked up afresh on each use and matched by the end of its label, so it is still found if
    // the first words change with the state.
    const eye = () => wrapper.find('button[aria-label$="password"]')
    expect(wrapper.find('input').attributes('type')).toBe('password')
    // The button's text is the name of its icon, which shows the present state: visibility_off
    // while the text is masked.
    expect(eye().text()).toBe('visibility_off')
    await eye().trigger('click')
    expect(wrapper.find('input').attributes('type')).toBe('text')
    expect(eye().text()).toBe('visibility')
    await eye().trigger('click')
    expect(wrapper.find('input').attributes('type')).toBe('password')
  })

  it('read-only, has no eye and stays masked', () => {
    const wrapper = mountWithQuasar(FormInput, {
      props: { type: 'password', modelValue: 'secret' },
      attrs: { readonly: true },
    })
    expect(wrapper.find('input').attributes('type')).toBe('password')
    expect(wrapper.find('button[aria-label$="password"]').exists()).toBe(false)
  })
})
