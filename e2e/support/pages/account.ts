/*
 * Drives the sign-in, registration and account screens in a Playwright browser page, so that a
 * test speaks of user actions instead of selectors. Each screen class wraps the same page and
 * holds locators, which are looked up afresh at every use. Its `shown()` waits until the URL and a
 * landmark of the screen are there and then resolves to the object itself. Methods that lead to
 * another screen click first and return that screen's object through its own `shown()`, so a test
 * can act on the result at once. Methods that only submit or sign out leave the outcome for the
 * test to check.
 */
import { expect, type Locator, type Page } from '@playwright/test'
import { expectIcon } from '../icons.js'

export interface Credentials {
  email: string
  password: string
}

/** A notification with this text, and its colour and icon as the user sees them. */
export async function expectNotification(
  page: Page,
  text: string,
  look: { color: 'positive' | 'negative' | 'red'; icon: 'done' | 'error' },
): Promise<void> {
  // `hasText` matches any part of the text, ignoring case. The text must single out one
  // notification: with two matches on screen the visibility check fails instead of taking the
  // first.
  const notification = page.locator('.q-notification').filter({ hasText: text })
  await expect(notification).toBeVisible()
  // A string here would have to equal the whole class attribute, so a pattern picks the one class
  // out of the list: `positive` looks for `bg-positive`.
  await expect(notification).toHaveClass(new RegExp(`\\bbg-${look.color}\\b`))
  await expectIcon(notification.locator('.q-notification__icon'), look.icon)
}

/** The "Please wait..." cover that a screen shows while its request runs. */
export const overlay = (page: Page) => page.getByText('Please wait...')

export class SignInScreen {
  readonly email: Locator
  readonly password: Locator
  readonly signInButton: Locator
  readonly googleButton: Locator

  constructor(readonly page: Page) {
    this.email = page.getByPlaceholder('Email')
    this.password = page.getByPlaceholder('Password')
    // Names match by substring and without regard to case unless `exact` is set; without it this
    // locator would also find "Sign in with Google".
    this.signInButton = page.getByRole('button', { name: 'Sign In', exact: true })
    this.googleButton = page.getByRole('button', { name: 'Sign in with Google' })
  }

  static async open(page: Page): Promise<SignInScreen> {
    await page.goto('/')
    return new SignInScreen(page).shown()
  }

  /**
   * The check looks at the path alone, so "/" passes with or without a query string. Returning
   * `this` lets callers chain it straight onto the constructor.
   */
  async shown(): Promise<this> {
    // A signed-out visit to a screen's own address comes with the path to go on to.
    await expect(this.page).toHaveURL((url) => url.pathname === '/')
    await expect(this.page.getByText('Access your account')).toBeVisible()
    // The page arrives with the form drawn and its buttons disabled; the application's own screen
    // replaces it, and measuring or tabbing through the drawn one races that.
    await expect(this.signInButton).toBeEnabled()
    return this
  }

  /** Types the credentials and signs in with the button, or with Enter in the password input. */
  async signIn(credentials: Credentials, by: 'button' | 'enter' = 'button'): Promise<void> {
    await this.email.fill(credentials.email)
    await this.password.fill(credentials.password)
    if (by === 'enter') await this.password.press('Enter')
    else await this.signInButton.click()
  }

  /**
   * For credentials that are expected to work: it waits for the dashboard. A test of a refused
   * sign-in calls `signIn`, which returns right after submitting.
   */
  async signInAs(credentials: Credentials): Promise<MainLayout> {
    await this.signIn(credentials)
    return new MainLayout(this.page).shown('/dashboard')
  }

  async toSignUp(): Promise<SignUpScreen> {
    await this.page.getByRole('link', { name: 'Sign up' }).click()
    return new SignUpScreen(this.page).shown()
  }
}

export class SignUpScreen {
  readonly name: Locator
  readonly email: Locator
  readonly password: Locator
  readonly confirmation: Locator

  constructor(readonly page: Page) {
    this.name = page.getByPlaceholder('Name')
    this.email = page.getByPlaceholder('Email')
    // "Confirm Password" contains "Password", so without `exact` this would match both inputs and
    // `fill` would fail.
    this.password = page.getByPlaceholder('Password', { exact: true })
    this.confirmation = page.getByPlaceholder('Confirm Password')
  }

  async shown(): Promise<this> {
    await expect(this.page).toHaveURL('/register')
    await expect(this.page.getByText('Create your account to get started')).toBeVisible()
    return this
  }

  /**
   * The confirmation is a field of its own so that a test can send one that differs from the
   * password. Nothing is awaited after the click, so both a success and a refusal can be checked.
   */
  async submit(fields: {
    name: string
    email: string
    password: string
    confirmation: string
  }): Promise<void> {
    await this.name.fill(fields.name)
    await this.email.fill(fields.email)
    await this.password.fill(fields.password)
    await this.confirmation.fill(fields.confirmation)
    await this.page.getByRole('button', { name: 'Sign up', exact: true }).click()
  }
}

/** The signed-in frame: header, drawer and avatar menu around the current screen. */
export class MainLayout {
  readonly drawer: Locator
  /**
   * Found from the page, not from the header, because Quasar attaches an open menu to the end of
   * the body.
   */
  readonly avatarMenu: Locator

  constructor(readonly page: Page) {
    this.drawer = page.getByRole('complementary')
    this.avatarMenu = page.locator('.q-menu')
  }

  /**
   * The frame surrounds many screens, so the caller names the path that should be open inside it.
   */
  async shown(path: string): Promise<this> {
    await expect(this.page).toHaveURL(path)
    await expect(this.page.getByRole('banner').getByText('Mervalo')).toBeVisible()
    return this
  }

  async openDrawer(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Apps' }).click()
    // Visibility would not do here: Playwright also counts an element that has slid off the screen
    // as visible.
    await expect(this.drawer).toBeInViewport()
    return this.drawer
  }

  /**
   * Only locates the entry; the drawer has to be open before it is clicked, as `goTo` does.
   */
  menuEntry(label: string): Locator {
    return this.drawer.getByRole('link', { name: label, exact: true })
  }

  /** Picks a drawer entry and waits for its screen. */
  async goTo(label: string, path: string): Promise<void> {
    await this.openDrawer()
    await this.menuEntry(label).click()
    await expect(this.page).toHaveURL(path)
    // Waits for the drawer to slide out. Otherwise the check in a following `openDrawer` could
    // pass on the drawer that is still closing.
    await expect(this.drawer).not.toBeInViewport()
  }

  async openAvatarMenu(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'User Avatar' }).click()
    await expect(this.avatarMenu).toBeVisible()
    return this.avatarMenu
  }

  async openAccount(): Promise<AccountScreen> {
    await (await this.openAvatarMenu()).getByRole('link', { name: 'Profile' }).click()
    return new AccountScreen(this.page).shown()
  }

  /** "Logout" in the avatar menu; where it leads depends on the service's answer. */
  async signOut(): Promise<void> {
    await (await this.openAvatarMenu()).getByRole('button', { name: 'Logout' }).click()
  }
}

export class AccountScreen {
  readonly picture: Locator
  readonly editProfile: Locator
  readonly changePassword: Locator

  constructor(readonly page: Page) {
    // Limited to the main area, so that a picture in the header or drawer doesn't match.
    this.picture = page.getByRole('main').getByRole('img', { name: 'Profile' })
    this.editProfile = page.getByRole('link', { name: 'Edit Profile' })
    this.changePassword = page.getByRole('link', { name: 'Change Password' })
  }

  /**
   * Needs a page that is already signed in, since `shown` insists on staying at "/account".
   */
  static async open(page: Page): Promise<AccountScreen> {
    await page.goto('/account')
    return new AccountScreen(page).shown()
  }

  async shown(): Promise<this> {
    await expect(this.page).toHaveURL('/account')
    await expect(this.editProfile).toBeVisible()
    return this
  }

  /** The card's text: the name above the e-mail address. */
  card(): Locator {
    return this.page.getByRole('main').locator('.q-card')
  }

  async toProfile(): Promise<ProfileForm> {
    await this.editProfile.click()
    return new ProfileForm(this.page).shown()
  }

  async toPassword(): Promise<PasswordForm> {
    await this.changePassword.click()
    return new PasswordForm(this.page).shown()
  }

  async toDeleteAccount(): Promise<DeleteAccountScreen> {
    await this.page.getByRole('link', { name: 'Delete Account' }).click()
    return new DeleteAccountScreen(this.page).shown()
  }

  async toDevices(): Promise<DevicesScreen> {
    await this.page.getByRole('link', { name: "Where you're signed in" }).click()
    return new DevicesScreen(this.page).shown()
  }

  async signOut(): Promise<void> {
    // The avatar menu has a "Logout" of its own outside the main area; this presses the one on the
    // account screen.
    await this.page.getByRole('main').getByRole('button', { name: 'Logout' }).click()
  }
}

export class ProfileForm {
  readonly name: Locator
  readonly email: Locator
  readonly saveButton: Locator

  constructor(readonly page: Page) {
    this.name = page.getByLabel('Name:')
    this.email = page.getByLabel('Email:')
    this.saveButton = page.getByRole('button', { name: 'Save' })
  }

  async shown(): Promise<this> {
    await expect(this.page).toHaveURL('/account/profile')
    await expect(this.page.getByText('Edit Profile', { exact: true })).toBeVisible()
    // The form reads the profile afresh as it opens.
    await expect(overlay(this.page)).toBeHidden()
    return this
  }
}

export class PasswordForm {
  readonly current: Locator
  readonly password: Locator
  readonly confirmation: Locator
  /** The `password` message shown above the inputs. */
  readonly passwordMessage: Locator

  constructor(readonly page: Page) {
    this.current = page.getByLabel('Current Password:')
    // `password` is the new password, while the one in use is `current`.
    this.password = page.getByLabel('New Password:')
    this.confirmation = page.getByLabel('Confirm Password:')
    this.passwordMessage = page.getByTestId('password-message')
  }

  async shown(): Promise<this> {
    await expect(this.page).toHaveURL('/account/password')
    await expect(this.page.getByText('Change Password', { exact: true })).toBeVisible()
    return this
  }

  /** Types the three passwords and saves with Enter in "Confirm Password:". */
  async change(current: string, password: string, confirmation = password): Promise<void> {
    // With two arguments the new password is typed twice: `change('a', 'b')` fills a, b, b. A
    // third argument makes the confirmation differ.
    await this.current.fill(current)
    await this.password.fill(password)
    await this.confirmation.fill(confirmation)
    await this.confirmation.press('Enter')
  }
}

export class DevicesScreen {
  readonly devices: Locator

  constructor(readonly page: Page) {
    this.devices = page.getByTestId('device')
  }

  async shown(): Promise<this> {
    await expect(this.page).toHaveURL('/account/devices')
    await expect(this.page.getByRole('heading', { name: "Where you're signed in" })).toBeVisible()
    await expect(overlay(this.page)).toBeHidden()
    return this
  }

  /**
   * Matches any part of a device's text, so a short name may give several devices.
   */
  device(name: string): Locator {
    return this.devices.filter({ hasText: name })
  }

  /** Signs out the named device, answering its confirmation. */
  async signOut(name: string): Promise<void> {
    await this.page.getByRole('button', { name: `Sign out ${name}` }).click()
    const dialog = this.page.getByRole('dialog')
    // Searched inside the dialog because "Sign out" is also part of the name of the button just
    // clicked, "Sign out" plus the device.
    await dialog.getByRole('button', { name: 'Sign out' }).click()
    await expect(dialog).toBeHidden()
  }
}

export class DeleteAccountScreen {
  readonly password: Locator
  readonly exportButton: Locator

  constructor(readonly page: Page) {
    this.password = page.getByLabel('Password:')
    this.exportButton = page.getByRole('button', { name: 'Export my data' })
  }

  async shown(): Promise<this> {
    await expect(this.page).toHaveURL('/account/delete')
    await expect(this.page.getByRole('heading', { name: 'Delete Account' })).toBeVisible()
    return this
  }

  /** Types the password (or the address, for an account tied to Google), asks and confirms. */
  async deleteWith(password: string, input = this.password): Promise<void> {
    // `input` defaults to the password field; for an account that confirms with its address, the
    // caller passes the locator of that field.
    await input.fill(password)
    // Two buttons carry this name: the one in the main area opens the question, the one in the
    // dialog answers it. Scoping each search keeps them apart.
    await this.page.getByRole('main').getByRole('button', { name: 'Delete account' }).click()
    const dialog = this.page.getByRole('dialog')
    await dialog.getByRole('button', { name: 'Delete account' }).click()
    // A closed dialog shows only that the question was answered; where the page goes next is for
    // the test to check.
    await expect(dialog).toBeHidden()
  }
}
