import { PlaceholderPage } from '../../core/router/placeholder-page.tsx'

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
