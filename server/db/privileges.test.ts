/*
 * Starts the app on a fresh data folder, records the table grants of the API roles, then closes it
 * and starts a second server on the same folder. The grants must come out identical, and anonymous
 * reads over REST must still be refused.
 */
import { afterEach, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startServer, type RunningServer } from '../app.ts'
import { testConfig } from '../config.ts'

const dirs: string[] = []
// `splice(0)` empties the list while handing it over, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

async function privileges(server: RunningServer) {
  return server.context.db.query(
    `select table_name, grantee, string_agg(privilege_type, ',' order by privilege_type) as rights
     from information_schema.role_table_grants
     where table_schema = 'public' and grantee in ('anon', 'authenticated', 'service_role')
     group by table_name, grantee order by table_name, grantee`,
  )
}

async function anonRead(server: RunningServer, table: string) {
  const reply = await fetch(`${server.url}/rest/v1/${table}?select=id`, { headers: { apikey: server.context.keys.anonKey } })
  return reply.status
}

it('keeps the rights the migrations gave after a restart', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vardel-privileges-'))
  dirs.push(dataDir)
  const first = await startServer(testConfig({ dataDir }))
  const before = await privileges(first)
  // Anchors the comparison below, which two equally wrong sets of grants would also pass.
  expect(before).toContainEqual({ table_name: 'app_logs', grantee: 'anon', rights: 'INSERT' })
  expect(await anonRead(first, 'app_logs')).toBe(401)
  await first.close()

  // Opens the same folder, hence the close before it.
  const second = await startServer(testConfig({ dataDir }))
  try {
    expect(await privileges(second)).toEqual(before)
    expect(await anonRead(second, 'app_logs')).toBe(401)
    expect(await anonRead(second, 'app_feedback')).toBe(401)
  } finally {
    await second.close()
  }
})
