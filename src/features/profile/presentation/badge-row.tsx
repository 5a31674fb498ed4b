import type { User } from '../../auth/domain/user.ts'

/** The receipt badges inside the "Money Moments" box. Empty until the badges land. */
export function BadgeRow(_props: { user: User }) {
  return <div data-slot="badges" />
}
