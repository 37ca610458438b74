import { randomBytes } from 'node:crypto'
import type { Ctx } from '../context'
import { badRequest } from '../errors'
import { service } from './registry'

/**
 * Development endpoints that play the phone's push service for the push client stand-in.
 * A device registers for a registration ID; alias and tags route pushes to it.
 */
function deviceIdOf(p: Record<string, unknown>): string {
  const id = p.deviceId
  if (typeof id !== 'string' || !/^[0-9A-F]{32}$/.test(id)) throw badRequest('deviceId 无效')
  return id
}

function register(ctx: Ctx, p: Record<string, unknown>) {
  const deviceId = deviceIdOf(p)
  const row = ctx.db.prepare('SELECT regId FROM push_device WHERE deviceId = ?').get(deviceId) as
    { regId: string } | undefined
  if (row) return { regId: row.regId }
  const regId = randomBytes(10).toString('hex')
  ctx.db.prepare('INSERT INTO push_device (deviceId, regId) VALUES (?, ?)').run(deviceId, regId)
  return { regId }
}

/** Alias and tags are only ever the session's own user and company. */
function setAlias(ctx: Ctx, p: Record<string, unknown>) {
  const deviceId = deviceIdOf(p)
  register(ctx, p)
  const alias = ctx.session && p.alias === ctx.session.userID ? ctx.session.userID : null
  ctx.db.prepare('UPDATE push_device SET alias = ? WHERE deviceId = ?').run(alias, deviceId)
  return { ok: alias !== null }
}

function setTags(ctx: Ctx, p: Record<string, unknown>) {
  const deviceId = deviceIdOf(p)
  register(ctx, p)
  const tags = ctx.session && p.tags === ctx.session.orgID ? ctx.session.orgID : null
  ctx.db.prepare('UPDATE push_device SET tags = ? WHERE deviceId = ?').run(tags, deviceId)
  return { ok: tags !== null }
}

function clear(ctx: Ctx, p: Record<string, unknown>) {
  ctx.db.prepare('UPDATE push_device SET alias = NULL, tags = NULL WHERE deviceId = ?').run(deviceIdOf(p))
  return { ok: true }
}

service('/dev/push')
  .command('register', register, 'public')
  .command('setAlias', setAlias, 'public')
  .command('setTags', setTags, 'public')
  .command('clear', clear, 'public')
