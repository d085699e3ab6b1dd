import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'

export default async function routes(_app: FastifyInstance, _deps: Deps): Promise<void> {}
