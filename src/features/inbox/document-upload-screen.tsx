import { PlaceholderPage } from '../../core/router/placeholder-page.tsx'
import type { StackRouter } from '../../core/router/stack-router.ts'

/** A picked or shared statement or receipt, as the upload screen receives it. */
export type UploadFile = { file: File; name: string; size: number }

/** The path under which the upload screen stands on the stack. */
export const DOCUMENT_UPLOAD_PATH = '/dashboard/import'

/** Stands in for the upload screen until the import lands: the file that would be read. */
export function DocumentUploadScreen({ name, size }: UploadFile) {
  return (
    <PlaceholderPage title="Import document">
      <p style={{ padding: '0 24px' }}>
        {name} ({size} bytes)
      </p>
    </PlaceholderPage>
  )
}

/** Pushes the upload screen for a picked file as a page of its own. */
export function openDocumentUpload(router: StackRouter, file: File): void {
  const Upload = () => <DocumentUploadScreen file={file} name={file.name} size={file.size} />
  router.pushPage(DOCUMENT_UPLOAD_PATH, Upload)
}
