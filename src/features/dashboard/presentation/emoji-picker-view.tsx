import * as Picker from 'emoji-picker-react/primitives'
import styles from './emoji-picker-view.module.css'

// The data ships with the app as a chunk of its own; nothing is fetched from elsewhere.
const loadEmojis = () => import('emoji-picker-react/data/emojis-en')

/**
 * The emoji picker of the wizard: category tabs on top, the grid (7 columns, native emoji) in the
 * middle and the search bar at the bottom; it opens on the recently used emoji.
 */
export function EmojiPickerView({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <Picker.Root
      appearance="default"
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
