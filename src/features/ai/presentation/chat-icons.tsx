import { icon } from '../../dashboard/presentation/dashboard-icons.tsx'

/** The chats' send arrow. */
export const SendIcon = () => icon('M2 21 23 12 2 3v7l15 2-15 2z', 22)

/** The chats' sparkle, in their empty and waiting states. */
export const SparkleIcon = () =>
  icon('M12 2l1.9 5.6L19.5 9.5l-5.6 1.9L12 17l-1.9-5.6L4.5 9.5l5.6-1.9zM19 14l.9 2.6 2.6.9-2.6.9L19 21l-.9-2.6-2.6-.9 2.6-.9zM5 15l.7 1.8 1.8.7-1.8.7L5 20l-.7-1.8L2.5 17.5l1.8-.7z', 28)
