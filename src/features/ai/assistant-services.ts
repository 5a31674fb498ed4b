/** What the home dashboard uses of the assistant: the heartbeat check, the newest snapshot and the forced run. */
export { heartbeatServiceProvider, type HeartbeatResult } from './core/heartbeat-service.ts'
export { latestHeartbeatSnapshotProvider } from './data/heartbeat-providers.ts'
export type { HeartbeatSnapshot } from './domain/heartbeat-snapshot.ts'
export { aiControllerProvider } from './presentation/ai-controller.ts'
