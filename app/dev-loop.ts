import type { AddressInfo } from 'node:net'
import { createServer, type ViteDevServer } from 'vite'
import { buildServer, type Server } from '../server/src/app'
import type { Settings } from '../server/src/settings'
import { appConfig } from './vite.config'

export interface DevLoop {
  server: Server
  vite: ViteDevServer
  /** the app under Vite */
  url: string
  /** the stand-in server */
  serverUrl: string
  close(): Promise<void>
}

/**
 * The stand-in server (services only: the pages come from Vite) and Vite with hot reload, proxying
 * the services to it. Port 0 takes a free port.
 */
export async function startDevLoop(settings: Partial<Settings> = {}, logger = true): Promise<DevLoop> {
  const server = await buildServer({ logger, serveApp: false, settings })
  const { app } = server
  await app.listen({ port: server.settings.port, host: server.settings.host })
  const host = server.settings.host === '0.0.0.0' ? '127.0.0.1' : server.settings.host
  const port = (app.server.address() as AddressInfo).port
  let vite: ViteDevServer
  try {
    vite = await createServer({
      configFile: false,
      ...appConfig({ ...server.settings, port }),
      logLevel: logger ? 'info' : 'warn',
    })
    await vite.listen()
  } catch (err) {
    await app.close()
    throw err
  }
  const devPort = (vite.httpServer!.address() as AddressInfo).port
  return {
    server,
    vite,
    url: `http://${host}:${devPort}`,
    serverUrl: `http://${host}:${port}`,
    close: async () => {
      await vite.close()
      await app.close()
    },
  }
}
