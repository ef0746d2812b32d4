/*
 * Ties the application's addresses to screens loaded on demand, and gives the rows the facts that
 * decide access, title and early requests. The same table builds the browser's router and the one
 * that renders the sign-in screen at build time, so a change here reaches both. On a navigation
 * vue-router merges the meta of the matched rows, parent first; guardNavigation then lets the move
 * through or redirects it, and titleText words the title from the same merged meta.
 */
import type { RouteRecordRaw } from 'vue-router'

/**
 * Merges these fields into vue-router's own RouteMeta, so that `to.meta.requiresAuth` is typed as
 * a boolean rather than unknown. All are optional: a row that leaves one out still compiles.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** A child row inherits its layout row's flag; no flag at all counts as false. */
    requiresAuth?: boolean
    /** The screen's document title, before " — Mervalo"; a form's for each of its modes. */
    title?: string | { new: string; edit: string }
    /** A screen that a mailed link opens: shown signed in or out, never redirected. */
    eitherWay?: boolean
    /** The POSTs (under /api, an empty body) that the screen opens with: sent with its navigation. */
    firstRequests?: readonly string[]
  }
}

/**
 * guardNavigation looks up `to.path` in a list of these by whole-string equality, so a path with a
 * parameter such as "/units/:id" would not match there. `as const` keeps each value a literal
 * type.
 */
export const paths = {
  signIn: '/',
  register: '/register',
  forgotPassword: '/forgot-password',
  resetPassword: '/reset-password',
  privacy: '/privacy',
  dashboard: '/dashboard',
  account: '/account',
  profile: '/account/profile',
  password: '/account/password',
  pricing: '/account/pricing',
  devices: '/account/devices',
  deleteAccount: '/account/delete',
  units: '/units',
  unitForm: '/units/form',
  ingredients: '/ingredients',
  ingredientForm: '/ingredients/form',
  others: '/others',
  otherForm: '/others/form',
  opex: '/opex',
  opexForm: '/opex/form',
  recipes: '/recipe',
  recipeForm: '/recipe/form',
  sellingPrice: '/recipe/selling-price-form',
  priceChanges: '/price-changes',
  costCard: '/recipe/cost-card',
  summaries: '/summary',
  summaryForm: '/summary/form',
  unauthenticated: '/unauthenticated',
  accountDeleted: '/account-deleted',
  // The service sends the browser back to these; they have no screen of their own.
  googleCallback: '/google-callback',
  verifyEmail: '/verify-email',
} as const

/**
 * Child paths start with "/", so they stand as written and the layout row adds only its component
 * and meta. Both layout rows have the path "/"; the public one comes first, so "/" opens the
 * sign-in screen.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    // The children inherit this explicit false. goBack tests for `!== false`: with one of these
    // screens behind a form in history it replaces to the list instead of stepping back.
    component: () => import('@/layouts/PublicLayout.vue'),
    meta: { requiresAuth: false },
    children: [
      {
        path: paths.signIn,
        // A signed-out visit to a guarded screen ends here with its address kept: "/units" becomes
        // "/?next=/units", which pathAfterSignIn reads afterwards.
        component: () => import('@/screens/account/Login.vue'),
        meta: { title: 'Sign in' },
      },
      {
        path: paths.register,
        component: () => import('@/screens/account/Register.vue'),
        meta: { title: 'Sign up' },
      },
      {
        path: paths.forgotPassword,
        component: () => import('@/screens/account/ForgotPassword.vue'),
        meta: { title: 'Forgot password' },
      },
    ],
  },
  {
    path: '/',
    // This row sets no requiresAuth, so each child states its own. A child without it would be
    // handled as a signed-out screen: the guard would send signed-in users from it to the
    // dashboard.
    component: () => import('@/layouts/MainLayout.vue'),
    children: [
      {
        path: paths.dashboard,
        name: 'dashboard',
        // The guard redirects signed-in users here from the signed-out screens. Without
        // `requiresAuth: true` it would redirect this path to itself again and again.
        component: () => import('@/screens/summary/dashboard/Index.vue'),
        meta: { requiresAuth: true, title: 'Dashboard', firstRequests: ['/summary/totals'] },
      },
      {
        path: paths.account,
        component: () => import('@/screens/account/Index.vue'),
        meta: { requiresAuth: true, title: 'Account' },
      },
      {
        path: paths.profile,
        component: () => import('@/screens/account/ProfileForm.vue'),
        meta: { requiresAuth: true, title: 'Edit profile' },
      },
      {
        path: paths.password,
        component: () => import('@/screens/account/PasswordForm.vue'),
        meta: { requiresAuth: true, title: 'Change password' },
      },
      {
        path: paths.pricing,
        component: () => import('@/screens/account/PricingForm.vue'),
        meta: { requiresAuth: true, title: 'Pricing' },
      },
      {
        path: paths.devices,
        component: () => import('@/screens/account/Devices.vue'),
        meta: { requiresAuth: true, title: "Where you're signed in" },
      },
      {
        path: paths.deleteAccount,
        component: () => import('@/screens/account/DeleteAccount.vue'),
        meta: { requiresAuth: true, title: 'Delete account' },
      },
      {
        path: paths.units,
        // A list that isn't shown by month takes its first load through firstPost, asking for its
        // prefix plus "index"; the path here has to name that same request.
        component: () => import('@/screens/catalogue/units/Index.vue'),
        meta: { requiresAuth: true, title: 'Units', firstRequests: ['/units/index'] },
      },
      {
        path: paths.unitForm,
        // The address carries neither id nor mode; both come from the FormNavState. titleText uses
        // `edit` only for the mode "edit" and `new` for any other. No firstRequests here: those go
        // out with an empty body, while a form's load posts its id.
        component: () => import('@/screens/catalogue/units/FormNew.vue'),
        meta: { requiresAuth: true, title: { new: 'New unit', edit: 'Edit unit' } },
      },
      {
        path: paths.ingredients,
        component: () => import('@/screens/catalogue/ingredients/Index.vue'),
        meta: { requiresAuth: true, title: 'Ingredients', firstRequests: ['/ingredients/index'] },
      },
      {
        path: paths.ingredientForm,
        component: () => import('@/screens/catalogue/ingredients/FormNew.vue'),
        meta: { requiresAuth: true, title: { new: 'New ingredient', edit: 'Edit ingredient' } },
      },
      {
        path: paths.others,
        component: () => import('@/screens/catalogue/others/Index.vue'),
        meta: { requiresAuth: true, title: 'Others', firstRequests: ['/others/index'] },
      },
      {
        path: paths.otherForm,
        component: () => import('@/screens/catalogue/others/FormNew.vue'),
        meta: { requiresAuth: true, title: { new: 'New other', edit: 'Edit other' } },
      },
      {
        path: paths.opex,
        component: () => import('@/screens/catalogue/opex/Index.vue'),
        meta: { requiresAuth: true, title: 'Opex', firstRequests: ['/opex/index'] },
      },
      {
        path: paths.opexForm,
        component: () => import('@/screens/catalogue/opex/FormNew.vue'),
        meta: { requiresAuth: true, title: { new: 'New opex', edit: 'Edit opex' } },
      },
      {
        path: paths.recipes,
        component: () => import('@/screens/recipes/Index.vue'),
        meta: { requiresAuth: true, title: 'Recipe', firstRequests: ['/recipe/index'] },
      },
      {
        path: paths.recipeForm,
        component: () => import('@/screens/recipes/FormNew.vue'),
        meta: { requiresAuth: true, title: { new: 'New recipe', edit: 'Edit recipe' } },
      },
      {
        path: paths.sellingPrice,
        // Opened from a list in the mode "selling-price", so one plain title serves; a new/edit
        // pair would show its `new` text.
        component: () => import('@/screens/recipes/SellingPriceFormNew.vue'),
        meta: { requiresAuth: true, title: 'Selling price' },
      },
      {
        path: paths.priceChanges,
        component: () => import('@/screens/recipes/changes/Index.vue'),
        meta: { requiresAuth: true, title: 'Price changes' },
      },
      {
        path: paths.costCard,
        component: () => import('@/screens/recipes/CostCard.vue'),
        meta: { requiresAuth: true, title: 'Cost card' },
      },
      {
        path: paths.summaries,
        component: () => import('@/screens/summary/Index.vue'),
        meta: {
          requiresAuth: true,
          title: 'Summary',
          // The list waits for the month the totals pick.
          firstRequests: ['/summary/totals'],
        },
      },
      {
        path: paths.summaryForm,
        component: () => import('@/screens/summary/FormNew.vue'),
        meta: { requiresAuth: true, title: { new: 'New summary', edit: 'Edit summary' } },
      },
    ],
  },
  {
    path: paths.resetPassword,
    // eitherWay makes the guard return before it asks for the sign-in, so this path works without
    // being among the guard's public paths.
    component: () => import('@/screens/account/ResetPassword.vue'),
    meta: { requiresAuth: false, eitherWay: true, title: 'New password' },
  },
  {
    path: paths.verifyEmail,
    component: () => import('@/screens/account/VerifyEmail.vue'),
    meta: { requiresAuth: false, eitherWay: true, title: 'Confirm e-mail' },
  },
  {
    path: paths.privacy,
    // Without eitherWay a signed-out reader would be sent to sign-in, as this path is not in the
    // guard's public list, and a signed-in one to the dashboard.
    component: () => import('@/screens/status/Privacy.vue'),
    meta: { requiresAuth: false, eitherWay: true, title: 'Privacy' },
  },
  {
    path: paths.accountDeleted,
    component: () => import('@/screens/status/AccountDeleted.vue'),
    meta: { requiresAuth: false, title: 'Account deleted' },
  },
  {
    path: paths.unauthenticated,
    // Shown when the check answers signed out on a move from one guarded screen to another. The
    // path must stay in the guard's public list, or this redirect would be redirected once more,
    // to sign-in.
    component: () => import('@/screens/status/Unauthenticated.vue'),
    meta: { requiresAuth: false, title: 'Session expired' },
  },
  {
    path: '/:catchAll(.*)*',
    // Matches any depth: "/a/b" gives catchAll the value ["a", "b"]. vue-router ranks it below the
    // specific paths, so it takes only what no other row matches.
    component: () => import('@/screens/status/ErrorNotFound.vue'),
    meta: { title: 'Page not found' },
  },
]
