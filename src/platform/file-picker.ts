/** The platform's file picker, limited to some file extensions. */
export type FilePicker = {
  /** One picked file, or null when the user cancels. */
  pickFile(extensions: readonly string[]): Promise<File | null>
}

/** The browser's picker: a file input made for each pick, so it outlives the view that asked. */
export const browserFilePicker = {
  pickFile(extensions) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = extensions.map((e) => `.${e}`).join(',')
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true })
      input.addEventListener('cancel', () => resolve(null), { once: true })
      input.click()
    })
  },
} satisfies FilePicker

/** What statements and receipts may be. */
export const DOCUMENT_EXTENSIONS = ['pdf', 'jpg', 'jpeg', 'png'] as const
