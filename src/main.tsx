import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'

function VardelApp() {
  return <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>Vardel</main>
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VardelApp />
  </StrictMode>,
)
