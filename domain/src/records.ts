/** The user record as the service sends it; never carries a password hash. */
export interface UserRecord {
  id: number
  name: string
  email: string
  google_id: string | null
  avatar: string | null
  created_at: string
  updated_at: string
}

/** The body of a 422 reply: one message per field. */
export type FieldErrors = Record<string, string>
