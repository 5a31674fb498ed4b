import * as Picker from 'emoji-picker-react/primitives'
import styles from './emoji-picker-view.module.css'

// The data ships with the app as a chunk of its own; nothing is fetched from elsewhere.
const loadEmojis = () => import('emoji-picker-react/data/emojis-en')

/**
 * The picker writes its CSS into `<style>` elements; the content security policy applies only
 * those that carry the page's nonce, which the server hands out with each page.
 */
function styleNonce(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[property=csp-nonce]')?.nonce || undefined
}

/**
 * The emoji picker of the wizard: category tabs on top, the grid (7 columns, native emoji) in the
 * middle and the search bar at the bottom; it opens on the recently used emoji.
 */
export function EmojiPickerView({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <Picker.Root
      appearance="default"
      nonce={styleNonce()}
      colorScheme="light"
      className={styles.picker}
      columns={7}
      emojiStyle="native"
      emojiData={loadEmojis}
      suggestedEmojisMode="recent"
      labels={{ searchPlaceholder: 'Search' }}
      onEmojiClick={(emoji) => onPick(emoji.emoji)}
    >
      <Picker.CategoryNav />
      <Picker.Viewport>
        <Picker.List />
        <Picker.Empty />
        <Picker.Loading />
        <Picker.LoadError />
      </Picker.Viewport>
      <Picker.Search />
    </Picker.Root>
  )
}
