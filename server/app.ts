/**
 * The reference Server: builds the Fastify instance without listening.
 *
 * Adding a REST resource: put its SQL in server/repositories/<resource>.ts (routes and frame handlers hold none),
 * then write server/routes/<resource>.ts exporting one `ResourceModule` (a function that adds its routes to the
 * scope it is given, with paths relative to the API root, e.g. "favorite/", and the JSON schemas of their bodies
 * declared once for the resource), and add it to RESOURCES below. It is mounted under "/api" and under
 * "/<lang>/api" for each prefixed language; handlers read the language from `request.language`.
 *
 * Adding a realtime frame handler: call `deps.hub.on(<type>, handler)` from the module that owns the frame type
 * (see registerChatFrames in server/realtime/chat.ts); the handler gets the authenticated caller and the parsed
 * frame. Frame types nobody registered are ignored.
 */
import compress, { type FastifyCompressOptions } from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { constants as zlibConstants } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { createThrottles } from './accounts/throttles'
import { registerActivities } from './activities/index'
import { startCheckpoints } from './db/checkpoints'
import { DEMO_CENTRE, seedDemo } from './db/demo'
import { commitsAlone, GroupCommit } from './db/groupCommit'
import { isBusy, openDatabase } from './db/open'
import { SqliteDb } from './db/sqlite'
import { seedReference } from './db/reference'
import type { Deps, ResourceModule } from './deps'
import { registerDevServices } from './dev/index'
import { ERRORS, HttpError } from './common/errors'
import { PREFIXED_LANGUAGES, isLanguage, type Language } from './common/language'
import { DemoResponder } from './dev/responder'
import { FormIntake } from './http/forms'
import { FILE_LIMIT, MediaStore } from './http/media'
import { answerClientError, limitConnections } from './http/connections'
import { Drain } from './http/drain'
import { registerHealth } from './http/health'
import { addSecurityHeaders } from './http/headers'
import type { Clock } from './http/throttle'
import './http/request'
import { registerChatFrames } from './realtime/chat'
import { LocalBus } from './realtime/bus'
import { Hub } from './realtime/hub'
import { PgBus } from './realtime/pgBus'
import { registerSocketRoute } from './realtime/socket'
import { deleteEndedCounts } from './repositories/throttles'
import { isLiveToken } from './repositories/tokens'
import { accountRoutes } from './routes/accounts'
import { categoryRoutes } from './routes/categories'
import { descriptionRoutes } from './routes/descriptions'
import { favoriteRoutes } from './routes/favorites'
import { gradeRoutes } from './routes/grades'
import { messageRoutes } from './routes/messages'
import { placeRoutes } from './routes/places'
import { profileRoutes } from './routes/profiles'
import { providerRoutes } from './routes/providers'
import { listeningOrigin, type Settings } from './settings'

const RESOURCES: ResourceModule[] = [
  accountRoutes,
  profileRoutes,
  categoryRoutes,
  placeRoutes,
  gradeRoutes,
  favoriteRoutes,
  messageRoutes,
  providerRoutes,
  descriptionRoutes,
]

/** JSON bodies are small: the largest the app sends is a provider's form without its pictures. */
const JSON_BODY_LIMIT = 64 * 1024
/** How often the guards' ended counts are deleted. */
const COUNT_PURGE_MS = 10 * 60_000
/**
 * Answers up to this size are compressed in one piece on the Server's thread: for a file of a few KB that costs less
 * than setting up a stream through zlib's threads.
 */
const SYNC_COMPRESSION_LIMIT = 64 * 1024

const COMPRESSION: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  syncThreshold: SYNC_COMPRESSION_LIMIT,
}
/**
 * The API's answers are made anew for each request, so they take the fastest levels: brotli's first level still
 * packs a search answer smaller than gzip's default, at a sixth of the cost; gzip's first, about 15 % larger, at a
 * third. They are compressed in one piece up to 1 MB: a search listing 100 providers answers about 100 KB, which
 * costs less in one piece than through a stream.
 */
const API_COMPRESSION: FastifyCompressOptions = {
  ...COMPRESSION,
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
  syncThreshold: 1024 * 1024,
}
/** The routes of the API, under "/api" or a language's "/<lang>/api". */
const API_PATH = /^\/(?:[\w-]+\/)?api\//

const TRANSLATIONS_DIR = fileURLToPath(new URL('./translations/', import.meta.url))

/**
 * The build names its assets after their content: a browser keeps them for good. Everything else (index.html, the
 * icons, the service worker) is checked again at each use, so a new build reaches the phone at its next start.
 */
export function cacheControlOf(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(?:\.br|\.gz)?$/.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache'
}

/** Strips the query (it may carry the channel's token) so that logs show the path only. */
function pathOf(url: string): string {
  const end = url.indexOf('?')
  return end === -1 ? url : url.slice(0, end)
}

function errorAnswer(error: FastifyError | HttpError): { status: number; body: Record<string, unknown> } {
  if (error instanceof HttpError) return { status: error.statusCode, body: error.body() }
  if (isBusy(error)) return { status: 503, body: { detail: ERRORS.SERVER_BUSY } }
  if (error.validation) {
    const fields: Record<string, string[]> = {}
    for (const issue of error.validation) {
      const missing = (issue.params as { missingProperty?: unknown }).missingProperty
      const field = typeof missing === 'string' ? missing : issue.instancePath.split('/')[1]
      if (field) fields[field] = [ERRORS.INVALID_INPUT]
    }
    return { status: 400, body: Object.keys(fields).length ? fields : { detail: ERRORS.INVALID_INPUT } }
  }
  const status = error.statusCode ?? 500
  if (status === 413) return { status, body: { detail: ERRORS.REQUEST_TOO_LARGE } }
  if (status === 415) return { status, body: { detail: ERRORS.UNSUPPORTED_MEDIA_TYPE } }
  if (status === 404) return { status, body: { detail: ERRORS.NOT_FOUND } }
  if (status >= 400 && status < 500) return { status, body: { detail: ERRORS.MALFORMED_REQUEST } }
  return { status: 500, body: { detail: ERRORS.SERVER_ERROR } }
}

export interface BuildOptions {
  /** Where the log goes (standard output by default). */
  logStream?: NodeJS.WritableStream
  /** The clock the guards against guessing count their waits by (the wall clock by default). */
  clock?: Clock
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.logRequests
      ? { level: 'info', ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // Slow or idle clients cannot hold a connection: headers, whole requests and silence each have a deadline.
    http: {
      headersTimeout: settings.limits.headersTimeoutMs,
      requestTimeout: settings.limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.limits.headersTimeoutMs),
    },
    requestTimeout: settings.limits.requestTimeoutMs,
    connectionTimeout: settings.limits.idleTimeoutMs,
    keepAliveTimeout: settings.limits.keepAliveTimeoutMs,
    clientErrorHandler: answerClientError,
    // Shutting down ends every connection, also one whose request body is still arriving.
    forceCloseConnections: true,
    trustProxy: settings.trustProxy,
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 300 },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  })

  limitConnections(app.server, settings.limits)
  const drain = new Drain(app)

  const db = await openDatabase(settings)
  const checkpoints = db instanceof SqliteDb ? startCheckpoints(db.connection) : null
  await seedReference(db)
  const media = new MediaStore(settings.dataDir)
  if (settings.demo) await seedDemo(db, media)
  const bus = settings.database.url ? new PgBus(settings.database.url) : new LocalBus()
  const hub = new Hub(
    (error) => app.log.error({ err: error }, 'frame handler failed'),
    // On PostgreSQL, as many frames at once as the pool has connections.
    { ...settings.limits, framesAtOnce: settings.database.url ? settings.database.pool : undefined },
    bus,
    (token) => isLiveToken(db, token),
  )
  await hub.listen()
  const clock = options.clock ?? Date.now
  const deps: Deps = {
    db,
    commits: db instanceof SqliteDb ? new GroupCommit(db) : commitsAlone,
    hub,
    settings,
    media,
    throttles: createThrottles(db, clock),
  }

  // Once listening, the Server keeps its port: its origin is worked out once.
  let listening: string | null = null
  app.decorate('publicOrigin', () => {
    if (settings.publicUrl) return settings.publicUrl
    if (listening !== null) return listening
    const address = app.server.address()
    if (typeof address === 'object' && address)
      return (listening = listeningOrigin(settings.host, address.port))
    return listeningOrigin(settings.host, settings.port)
  })
  app.decorateRequest('language', 'en')
  app.decorateRequest('apiPrefix', '/api')

  // Only method, path and status are logged: never headers, bodies or queries.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(`${request.method} ${pathOf(request.url)} ${reply.statusCode}`)
  })

  // A DELETE carries no body: the content type of an empty one is ignored rather than refused.
  app.addHook('onRequest', async (request) => {
    const length = request.headers['content-length']
    const empty =
      (length === undefined || length === '0') && request.headers['transfer-encoding'] === undefined
    if (request.method === 'DELETE' && empty) delete request.headers['content-type']
  })

  addSecurityHeaders(app, settings.port)

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const { status, body } = errorAnswer(error)
    if (status === 503) reply.header('retry-after', '1')
    else if (status >= 500)
      request.log.error({ err: error }, `${request.method} ${pathOf(request.url)} failed`)
    return reply.code(status).send(body)
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: ERRORS.NOT_FOUND }))

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization', 'x-csrftoken'],
  })
  // Answers and the app's files travel gzip or brotli to a browser that accepts them, plain to one that does not.
  // The API's answers are made anew for each request, so they take the fast levels; the app's files keep the
  // library's stronger defaults.
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && API_PATH.test(route.url)) route.compress = API_COMPRESSION
  })
  await app.register(compress, { ...COMPRESSION, global: true })
  new FormIntake(settings.dataDir, settings.limits).register(app)
  await app.register(multipart, {
    limits: { fileSize: FILE_LIMIT, files: 10, fields: 200, fieldSize: 100_000 },
  })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })

  const scopes: [string, Language][] = [
    ['/api', 'en'],
    ...PREFIXED_LANGUAGES.map((language): [string, Language] => [`/${language}/api`, language]),
  ]
  const addResource = (module: ResourceModule) => {
    for (const [prefix, language] of scopes) {
      void app.register(
        async (scope) => {
          scope.addHook('onRequest', async (request) => {
            request.language = language
            request.apiPrefix = prefix
          })
          module(scope, deps)
        },
        { prefix },
      )
    }
  }
  RESOURCES.forEach(addResource)

  app.get<{ Params: { file: string } }>('/api/translations/:file', async (request, reply) => {
    const match = /^(.+)\.json$/.exec(request.params.file)
    if (!match || !isLanguage(match[1])) return reply.code(404).send({ detail: ERRORS.NOT_FOUND })
    let table: string
    try {
      table = await readFile(`${TRANSLATIONS_DIR}${match[1]}.json`, 'utf8')
    } catch {
      return reply.code(404).send({ detail: ERRORS.NOT_FOUND })
    }
    return reply.type('application/json; charset=utf-8').send(table)
  })

  registerHealth(
    app,
    {
      database: () => db.prepare('SELECT 1').get(),
      ...(bus.shared ? { notifications: () => bus.ready() } : {}),
    },
    () => drain.draining,
  )
  media.register(app)
  registerChatFrames(deps)
  registerSocketRoute(app, deps)
  const lifecycle = registerActivities({ ...deps, addResource })
  if (settings.dev) registerDevServices(app, deps)
  const responder = settings.demoResponder
    ? new DemoResponder(db, lifecycle, settings.demoResponderDelayS, DEMO_CENTRE)
    : null

  if (existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      // The build writes a .br and a .gz beside each text file: the best one the browser takes is sent as it is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cacheControlOf(path)),
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build", then start the Server again.\n'),
    )
  }

  // The guards' counts that ended are deleted now and then; any instance may do it.
  const countPurge = setInterval(() => {
    if (db.open) deleteEndedCounts(db, clock()).catch((error: unknown) => app.log.error({ err: error }))
  }, COUNT_PURGE_MS)
  countPurge.unref()
  const stopWork = () => {
    clearInterval(countPurge)
    responder?.stop()
    lifecycle.stop()
    hub.closeAll()
  }
  app.decorate('drain', () => drain.run(settings.shutdownGraceMs, stopWork))
  app.addHook('onClose', async () => {
    stopWork()
    await bus.close()
    await checkpoints?.stop()
    await db.close()
  })
  return app
}
