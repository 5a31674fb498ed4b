import { useAtomValue } from 'jotai'
import * as Picker from 'emoji-picker-react/primitives'
import { useEffect, useState } from 'react'
import { platformProvider } from '../../../core/providers/platform.ts'
import styles from './emoji-picker-view.module.css'

// The data ships with the app as a chunk of its own; nothing is fetched from elsewhere.
const loadEmojis = () => import('emoji-picker-react/data/emojis-en')

/** The preference holding the recently used emoji, newest first. */
export const RECENT_EMOJI_KEY = 'emoji_picker_recent'
// as many as the picker keeps of its own
const RECENT_LIMIT = 14

/** The stored list of recent emoji; anything unreadable counts as none. */
export function recentEmojiFrom(text: string | null): string[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]')
    return Array.isArray(value) ? value.filter((e): e is string => typeof e === 'string').slice(0, RECENT_LIMIT) : []
  } catch {
    return []
  }
}

/** The list after a pick: the emoji first, once, the oldest dropped past the limit. */
export function withRecent(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_LIMIT)
}

/**
 * The picker writes its CSS into `<style>` elements; the content security policy applies only
 * those that carry the page's nonce, which the server hands out with each page.
 */
function styleNonce(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[property=csp-nonce]')?.nonce || undefined
}

/** The recent emoji's place while there are none: the picker leaves an empty category out. */
function NoRecents() {
  const { search } = Picker.useSearchState()
  if (search !== '') return null
  return (
    <div className={styles.noRecents} data-testid="no-recents">
      <span className={styles.noRecentsLabel}>Recently Used</span>
      <span>No Recents</span>
    </div>
  )
}

/**
 * The emoji picker of the wizard: category tabs on top, the grid (7 columns, native emoji) in the
 * middle and the search bar at the bottom. It opens on the recently used emoji, kept here rather
 * than by the picker so that an empty list can say so.
 */
export function EmojiPickerView({ onPick }: { onPick: (emoji: string) => void }) {
  const { preferences } = useAtomValue(platformProvider)
  const [recent, setRecent] = useState<string[] | null>(null)
  useEffect(() => {
    let shown = true
    preferences.getString(RECENT_EMOJI_KEY).then(
      (text) => shown && setRecent(recentEmojiFrom(text)),
      () => shown && setRecent([]),
    )
    return () => void (shown = false)
  }, [preferences])

  // the list decides where the picker opens: it is read before the picker shows
  if (recent === null) return <div className={styles.picker} aria-busy="true" />
  const pick = (emoji: string) => {
    void preferences.setString(RECENT_EMOJI_KEY, JSON.stringify(withRecent(recent, emoji))).catch(() => {})
    onPick(emoji)
  }
  return (
    <Picker.Root
      appearance="default"
      nonce={styleNonce()}
      colorScheme="light"
      className={styles.picker}
      columns={7}
      emojiStyle="native"
      emojiData={loadEmojis}
      suggestedEmojis={recent}
      suggestedEmojisMode="recent"
      labels={{ searchPlaceholder: 'Search' }}
      onEmojiClick={(emoji) => pick(emoji.emoji)}
    >
      <Picker.CategoryNav />
      <Picker.Viewport>
        {recent.length === 0 && <NoRecents />}
        <Picker.List />
        <Picker.Empty />
        <Picker.Loading />
        <Picker.LoadError />
      </Picker.Viewport>
      <Picker.Search />
    </Picker.Root>
  )
}
