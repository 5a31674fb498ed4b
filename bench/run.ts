// `npm run bench`: figures for this machine. A benchmark reports; it never fails a build.
import { runBackendBench } from './backend.ts'

const only = process.argv[2]
if (!only || only === 'backend') await runBackendBench()
if (!only || only === 'load') {
  const { runLoadBench } = await import('./load.ts')
  await runLoadBench()
}
if (!only || only === 'store') {
  const { runStoreBench } = await import('./store.ts')
  await runStoreBench()
}
if (!only || only === 'policies') {
  const { runPoliciesBench } = await import('./policies.ts')
  await runPoliciesBench()
}
if (!only || only === 'home') {
  // the built app: `npm run build` first
  const { runHomeBench } = await import('./home.ts')
  await runHomeBench()
}
if (!only || only === 'import') {
  // the built app: `npm run build` first
  const { runImportBench } = await import('./import.ts')
  await runImportBench()
}
if (!only || only === 'welcome') {
  // the built app: `npm run build` first
  const { runWelcomeBench } = await import('./welcome.ts')
  await runWelcomeBench()
}
if (!only || only === 'profile') {
  // the built app: `npm run build` first
  const { runProfileBench } = await import('./profile.ts')
  await runProfileBench()
}
if (!only || only === 'inbox') {
  // the built app: `npm run build` first
  const { runInboxBench } = await import('./inbox.ts')
  await runInboxBench()
}
