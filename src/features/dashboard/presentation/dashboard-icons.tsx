/** The app's small line icons (Material shapes, drawn in currentColor). */
export const icon = (d: string, size = 24) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path d={d} fill="currentColor" />
  </svg>
)

export const CloseIcon = ({ size = 20 }: { size?: number }) =>
  icon('M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z', size)
export const CheckIcon = ({ size = 20 }: { size?: number }) => icon('M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z', size)
export const BackIcon = ({ size = 20 }: { size?: number }) => icon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z', size)
export const ChevronRightIcon = ({ size = 20 }: { size?: number }) => icon('M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z', size)
export const ChevronDownIcon = ({ size = 20 }: { size?: number }) => icon('M16.59 8.59L12 13.17 7.41 8.59 6 10l6 6 6-6z', size)
export const SearchIcon = ({ size = 20 }: { size?: number }) =>
  icon('M15.5 14h-.79l-.28-.27A6.47 6.47 0 0016 9.5 6.5 6.5 0 109.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z', size)
export const CopyIcon = ({ size = 18 }: { size?: number }) =>
  icon('M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z', size)
export const PersonAddIcon = ({ size = 22 }: { size?: number }) =>
  icon('M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z', size)
export const DashboardIcon = ({ size = 28 }: { size?: number }) => icon('M3 13h8V3H3v10zm0 8h8v-6H3v6zm10 0h8V11h-8v10zm0-18v6h8V3h-8z', size)
