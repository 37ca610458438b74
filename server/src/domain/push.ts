import type Database from 'better-sqlite3'
import { nowText } from '../context'
import { perServer } from '../auth/rate'
import { accountApproved } from '../auth/session'

/**
 * The stand-in of the phone push service: every notification is logged in push_message and
 * delivered at once to the open live channels of the devices it is addressed to. A device is
 * reached by its alias (its user's ID) or its tag (its company's ID), as registered through
 * /dev/push, and only while its channel's session belongs to that same user or company.
 * A device that has no open channel gets nothing later: nothing is replayed.
 */

interface PushTarget {
  kind: 'alias' | 'tag'
  value: string
}

interface Notification {
  title: string
  alert: string
  extras: Record<string, string>
}

/** One open live connection of one device. */
interface PushChannel {
  deviceId: string
  sessionId: string
  userID: string
  orgID: string
  /** writes one notification to the device; false when the channel had to be closed instead */
  send(n: Notification): boolean
  /** ends the connection */
  end(): void
}

/** How many channels may be open: per session, per user and in all. */
interface ChannelLimits {
  pushChannelsPerSession: number
  pushChannelsPerUser: number
  pushChannelsMax: number
}

/** The server holds as many live channels as it may: a new one is refused (503). */
export class ChannelsFull extends Error {}

class PushHub {
  /** the open channels, oldest first */
  readonly channels = new Set<PushChannel>()

  constructor(private readonly db: Database.Database) {}

  /**
   * Adds a channel. A session or user holding its share already loses its oldest channel (a
   * phone that reconnects replaces its dropped connection); a full server refuses the new one.
   */
  add(c: PushChannel, limits: ChannelLimits): () => void {
    const bySession = [...this.channels].filter((x) => x.sessionId === c.sessionId)
    for (const old of bySession.slice(0, Math.max(0, bySession.length - limits.pushChannelsPerSession + 1)))
      this.close(old)
    const byUser = [...this.channels].filter((x) => x.userID === c.userID)
    for (const old of byUser.slice(0, Math.max(0, byUser.length - limits.pushChannelsPerUser + 1))) this.close(old)
    if (this.channels.size >= limits.pushChannelsMax) throw new ChannelsFull('推送通道已满，请稍后再试')
    this.channels.add(c)
    return () => void this.channels.delete(c)
  }

  private close(c: PushChannel): void {
    this.channels.delete(c)
    c.end()
  }

  /** Ends every channel (the server is closing). */
  endAll(): void {
    for (const c of [...this.channels]) c.end()
    this.channels.clear()
  }

  /** Ends the channels of one server session (log-out). */
  endSession(sessionId: string): void {
    for (const c of [...this.channels]) if (c.sessionId === sessionId) this.close(c)
  }

  /** Ends the channels of a device held by anyone but that user (the device moved to that user). */
  endDeviceOthers(deviceId: string, userID: string): void {
    for (const c of [...this.channels]) if (c.deviceId === deviceId && c.userID !== userID) this.close(c)
  }

  /**
   * The channels a notification to that target reaches now; channels of ended sessions are
   * closed. A tag reaches only sessions of approved accounts of that company: a limited session
   * hears its own alias only.
   */
  reached(to: PushTarget): PushChannel[] {
    if (!to.value || this.channels.size === 0) return []
    const col = to.kind === 'alias' ? 'alias' : 'tags'
    const devices = new Set(
      this.db.prepare(`SELECT deviceId FROM push_device WHERE ${col} = ?`).pluck().all(to.value) as string[],
    )
    const candidates = [...this.channels].filter(
      (c) => devices.has(c.deviceId) && (to.kind === 'alias' ? c.userID : c.orgID) === to.value,
    )
    if (!candidates.length) return []
    const sessions = this.db
      .prepare(
        `SELECT s.id, u.fStatus AS userStatus, c.fStatus AS companyStatus FROM app_session s
         JOIN ky_user u ON u.fID = s.userID LEFT JOIN ky_company c ON c.fID = u.fOrgID
         WHERE s.expires > ? AND s.id IN (SELECT value FROM json_each(?))`,
      )
      .all(Date.now(), JSON.stringify([...new Set(candidates.map((c) => c.sessionId))])) as {
      id: string
      userStatus: unknown
      companyStatus: unknown
    }[]
    const live = new Set(sessions.map((x) => x.id))
    const hearsTags = new Set(sessions.filter((x) => accountApproved(x.companyStatus, x.userStatus)).map((x) => x.id))
    return candidates.filter((c) => {
      if (!live.has(c.sessionId)) {
        this.close(c)
        return false
      }
      return to.kind === 'alias' || hearsTags.has(c.sessionId)
    })
  }
}

/** The push hub of the server that owns this database. */
export const pushHub = perServer((db) => new PushHub(db))

/**
 * Sends a notification: logged now, delivered once the running request's writes are done
 * (so that a phone that reads on receipt finds what the notification is about).
 */
export function pushNotification(db: Database.Database, to: PushTarget, n: Notification): void {
  db.prepare('INSERT INTO push_message (created, target, kind, title, content, extras) VALUES (?, ?, ?, ?, ?, ?)').run(
    nowText(),
    to.value,
    to.kind,
    n.title,
    n.alert,
    JSON.stringify(n.extras),
  )
  setImmediate(() => {
    if (!db.open) return
    for (const c of pushHub(db).reached(to)) c.send(n)
  })
}
