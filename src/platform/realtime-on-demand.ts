import type { RealtimeChannel, RealtimeChannelOptions, RealtimeChannelSendResponse, RealtimeClient as RealClient, RealtimeClientOptions, RealtimeRemoveChannelResponse } from '@supabase/realtime-js'

// In the app's bundle supabase-js constructs this client in place of realtime-js's own (see
// `vardel-realtime-on-demand` in vite.config.ts): the first screen paints from the device before any
// channel opens, so the realtime code (~55 KB) loads with the first channel instead of with the page.
// It covers what the app calls: `channel(…).on(…).subscribe(…)`, `removeChannel`, `setAuth` (the
// backend client's token changes), `getChannels`, `removeAllChannels`, `disconnect`. Once the code has
// arrived every call goes straight to realtime-js's client.

type Status = Parameters<NonNullable<Parameters<RealtimeChannel['subscribe']>[0]>>[0]
type SubscribeCallback = (status: Status, error?: Error) => void
/** What `on` takes: a listen type, its filter and the callback (realtime-js types each kind apart). */
type Binding = [type: string, filter: Record<string, unknown>, callback: (payload: Record<string, unknown>) => void]
type Load = () => Promise<{ RealtimeClient: new (endPoint: string, options?: RealtimeClientOptions) => RealClient }>

const loadRealtime: Load = () => import('@supabase/realtime-js')

/** A channel asked for before the realtime code arrived: it keeps its bindings and subscription until then. */
export class PendingChannel {
  readonly topic: string
  private readonly bindings: Binding[] = []
  private subscription: { callback?: SubscribeCallback; timeout?: number } | null = null
  /** realtime-js's channel, once made. */
  real: RealtimeChannel | null = null
  removed = false

  constructor(
    private readonly owner: RealtimeClient,
    readonly name: string,
    readonly params: RealtimeChannelOptions | undefined,
  ) {
    this.topic = `realtime:${name}`
  }

  on(...binding: Binding): this {
    if (this.real) (this.real.on as (...args: Binding) => unknown)(...binding)
    else this.bindings.push(binding)
    return this
  }

  subscribe(callback?: SubscribeCallback, timeout?: number): this {
    if (this.real) this.real.subscribe(callback, timeout)
    else {
      this.subscription = { callback, timeout }
      // a failed load is told to the callback (`fail`)
      this.owner.start().catch(() => undefined)
    }
    return this
  }

  async unsubscribe(timeout?: number): Promise<RealtimeChannelSendResponse> {
    if (this.real) return this.real.unsubscribe(timeout)
    this.removed = true
    return 'ok'
  }

  /** Makes realtime-js's channel and hands it what this one was given. */
  attach(client: RealClient): void {
    if (this.removed || this.real) return
    const real = client.channel(this.name, this.params)
    for (const binding of this.bindings) (real.on as (...args: Binding) => unknown)(...binding)
    this.bindings.length = 0
    this.real = real
    if (this.subscription) real.subscribe(this.subscription.callback, this.subscription.timeout)
  }

  /** The realtime code could not be loaded: a subscriber hears it as a channel error. */
  fail(error: Error): void {
    if (this.removed) return
    this.removed = true
    this.subscription?.callback?.('CHANNEL_ERROR' as Status, error)
  }
}

export class RealtimeClient {
  private real: RealClient | null = null
  private loading: Promise<RealClient> | null = null
  private pending: PendingChannel[] = []
  /** The last `setAuth` call made before the code arrived (undefined: none). */
  private auth: { token: string | null } | undefined

  constructor(
    private readonly endPoint: string,
    private readonly options?: RealtimeClientOptions,
    private readonly load: Load = loadRealtime,
  ) {}

  /** Starts loading the realtime code (once); resolves to realtime-js's client. */
  start(): Promise<RealClient> {
    this.loading ??= this.load().then(
      (module) => {
        const real = new module.RealtimeClient(this.endPoint, this.options)
        this.real = real
        if (this.auth) void real.setAuth(this.auth.token)
        const pending = this.pending
        this.pending = []
        for (const channel of pending) channel.attach(real)
        return real
      },
      (error: unknown) => {
        // the next channel tries again
        this.loading = null
        const pending = this.pending
        this.pending = []
        const failure = error instanceof Error ? error : new Error(String(error))
        for (const channel of pending) channel.fail(failure)
        throw failure
      },
    )
    return this.loading
  }

  channel(name: string, params?: RealtimeChannelOptions): RealtimeChannel | PendingChannel {
    if (this.real) return this.real.channel(name, params)
    // as realtime-js does: a channel of a name already in use is that channel
    const existing = this.pending.find((c) => c.name === name && !c.removed)
    if (existing) return existing
    const channel = new PendingChannel(this, name, params)
    this.pending.push(channel)
    return channel
  }

  async setAuth(token: string | null = null): Promise<void> {
    if (this.real) return this.real.setAuth(token)
    this.auth = { token }
  }

  async removeChannel(channel: RealtimeChannel | PendingChannel): Promise<RealtimeRemoveChannelResponse> {
    if (channel instanceof PendingChannel) {
      if (channel.real && this.real) return this.real.removeChannel(channel.real)
      channel.removed = true
      this.pending = this.pending.filter((c) => c !== channel)
      return 'ok'
    }
    return this.real ? this.real.removeChannel(channel) : 'ok'
  }

  getChannels(): (RealtimeChannel | PendingChannel)[] {
    return this.real ? this.real.getChannels() : this.pending.filter((c) => !c.removed)
  }

  async removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    if (this.real) return this.real.removeAllChannels()
    const pending = this.pending
    this.pending = []
    for (const channel of pending) channel.removed = true
    return pending.map(() => 'ok' as const)
  }

  async disconnect(code?: number, reason?: string): Promise<'ok' | 'timeout' | 'error'> {
    return this.real ? this.real.disconnect(code, reason) : 'ok'
  }
}
