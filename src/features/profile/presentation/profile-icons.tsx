import { icon } from '../../dashboard/presentation/dashboard-icons.tsx'

/** The profile hub's icons beyond the dashboard screens' own (Material shapes, drawn in currentColor). */
export const ChevronLeftIcon = ({ size = 18 }: { size?: number }) => icon('M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z', size)
export const BugIcon = ({ size = 22 }: { size?: number }) =>
  icon('M20 8h-2.81a5.985 5.985 0 0 0-1.82-1.96L17 4.41 15.59 3l-2.17 2.17C12.96 5.06 12.49 5 12 5s-.96.06-1.41.17L8.41 3 7 4.41l1.62 1.63C7.88 6.55 7.26 7.22 6.81 8H4v2h2.09c-.05.33-.09.66-.09 1v1H4v2h2v1c0 .34.04.67.09 1H4v2h2.81c1.04 1.79 2.97 3 5.19 3s4.15-1.21 5.19-3H20v-2h-2.09c.05-.33.09-.66.09-1v-1h2v-2h-2v-1c0-.34-.04-.67-.09-1H20V8zm-6 8h-4v-2h4v2zm0-4h-4v-2h4v2z', size)
export const ShieldIcon = ({ size = 22 }: { size?: number }) => icon('M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z', size)
export const LogoutIcon = ({ size = 18 }: { size?: number }) =>
  icon('M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z', size)
export const StarIcon = ({ size = 34 }: { size?: number }) => icon('M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z', size)
export const StarOutlineIcon = ({ size = 34 }: { size?: number }) =>
  icon('M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z', size)
