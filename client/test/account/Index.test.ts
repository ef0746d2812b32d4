/*
 * Shows the account screen for three replies of the current-user call and compares the picture,
 * name, address and links with what each should give. Every case takes the same path: set the
 * answer, open the screen, let it settle, then read the page into one flat list.
 */
import type { UserRecord } from '@mervalo/domain'
import { expect, it } from 'vitest'
import type { Answer } from '../support/standInService'
import { openScreen, settle, startScreenTests } from '../support/screens'

const service = await startScreenTests()
const { default: Index } = await import('@/screens/account/Index.vue')

const ana: UserRecord = {
  id: 7,
  name: 'Ana',
  email: 'ana@example.com',
  google_id: null,
  avatar: 'https://images.example.test/ana.png',
  created_at: '2025-01-01T00:00:00Z',
  updated_at: '2025-01-01T00:00:00Z',
}
const noPicture = '/icons/no-profile-picture-icon.png'

// The third column lists the picture's source, the name, the address and then the link labels in
// page order. "Change Password" is missing only for google_id "1098"; an empty google_id counts as
// no tie to Google.
it.each<[string, Answer, string[]]>([
  [
    'an unknown user as a guest, with both links',
    { status: 401, body: { message: 'Unauthenticated.' } },
    [
      noPicture,
      'Guest User',
      'guest@example.com',
      'Edit Profile',
      'Pricing',
      'Change Password',
      "Where you're signed in",
      'Delete Account',
    ],
  ],
  [
    'a Google user without a password link',
    { status: 200, body: { ...ana, google_id: '1098', avatar: null } },
    [
      noPicture,
      'Ana',
      'ana@example.com',
      'Edit Profile',
      'Pricing',
      "Where you're signed in",
      'Delete Account',
    ],
  ],
  [
    'an empty name as it is, and the own picture',
    { status: 200, body: { ...ana, name: '', google_id: '' } },
    [
      ana.avatar!,
      '',
      'ana@example.com',
      'Edit Profile',
      'Pricing',
      'Change Password',
      "Where you're signed in",
      'Delete Account',
    ],
  ],
])('shows %s', async (_, answer, shown) => {
  service.answer({ 'GET /api/current-user': answer })
  await openScreen({ '/account': Index }, '/account')
  await settle()
  const card = document.querySelector('.q-card')!
  const [name, email] = [...card.querySelectorAll('.ellipsis > div')].map(
    (line) => line.textContent,
  )
  // The label is the second section of each list item.
  const links = [...document.querySelectorAll('.q-list a')].map((link) =>
    link.querySelectorAll('.q-item__section')[1]!.textContent!.trim(),
  )
  // Compared as one array, so an extra, missing or misplaced link fails the case.
  expect([card.querySelector('img')!.getAttribute('src'), name, email, ...links]).toEqual(shown)
  expect(service.calls()).toEqual(['GET /api/current-user'])
})
