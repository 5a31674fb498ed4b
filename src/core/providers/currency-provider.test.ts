import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-server.ts'
import { AuthRepositoryImpl } from '../../features/auth/data/auth-repository.ts'
import { memoryStorage, storagePreferences } from '../../platform/preferences.ts'
import { memorySecureStorage } from '../../platform/secure-storage.ts'
import { CurrencyNotifier } from './currency-provider.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.close())

const repositoryOf = (client: ReturnType<TestServer['client']>) =>
  new AuthRepositoryImpl(client, memorySecureStorage(), storagePreferences(memoryStorage()), { callbackUrl: () => 'http://localhost/' })

async function storedCurrency(userId: string) {
  const { data } = await server.client(server.serviceKey).auth.admin.getUserById(userId)
  return data.user?.user_metadata.currency
}

describe('CurrencyNotifier', () => {
  it('starts at NGN, sets a listed code and stores it in the account', async () => {
    const { client, userId } = await server.signUp()
    const notifier = new CurrencyNotifier(repositoryOf(client))
    expect(notifier.state).toBe('NGN')
    await notifier.setCurrency('EUR')
    expect(notifier.state).toBe('EUR')
    expect(await storedCurrency(userId)).toBe('EUR')
    await notifier.setCurrency('XYZ')
    expect(notifier.state).toBe('EUR')
    expect(await storedCurrency(userId)).toBe('EUR')
  })

  it('keeps a new code when the write fails, without an error', async () => {
    const notifier = new CurrencyNotifier(repositoryOf(server.client()))
    await expect(notifier.setCurrency('GBP')).resolves.toBeUndefined()
    expect(notifier.state).toBe('GBP')
  })

  it.each([
    { name: 'none', code: null, expected: 'NGN' },
    { name: 'an unlisted code', code: 'usd', expected: 'NGN' },
    { name: 'a listed code', code: 'JPY', expected: 'JPY' },
  ])('updateFromUser with $name', ({ code, expected }) => {
    const notifier = new CurrencyNotifier(repositoryOf(server.client()))
    notifier.updateFromUser(code)
    expect(notifier.state).toBe(expected)
  })
})
