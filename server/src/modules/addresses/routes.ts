/*
 * Registers the endpoints for a member's delivery addresses. All of them require a signed-in
 * member, who is passed to the service along with the params so that an id from the request
 * reaches only that member's rows. Changes answer with an empty object, so a client lists again to
 * see the result.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../../deps'
import { int, optText, z } from '../../http/params'
import { endpoint } from '../../http/route'
import { addAddress, deleteAddress, editAddress, listAddresses, makeDefault } from './service'

/**
 * These limits only cap the raw input; `checkAddress` applies the tighter ones after trimming,
 * such as 20 characters for a name.
 */
const form = {
  name: optText('联系人', { max: 100 }),
  phone: optText('手机号', { max: 32 }),
  address: optText('省市区', { max: 100 }),
  addressdetals: optText('详细地址', { max: 400 }),
  state: optText('状态', { max: 4 }),
}
const byId = z.object({ id: int('地址编号', { min: 1 }) })

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(app, deps, '/mine/address', { schema: z.object({}), auth: 'member' }, async ({ member }) =>
    listAddresses(deps.db, member),
  )

  endpoint(app, deps, '/mine/newaddress', { schema: z.object(form), auth: 'member' }, async ({ params, member }) => {
    await addAddress(deps, member, params)
    return {}
  })

  endpoint(
    app,
    deps,
    '/mine/editaddress',
    { schema: z.object({ ...form, id: int('地址编号', { min: 1 }) }), auth: 'member' },
    async ({ params, member }) => {
      // `params` also holds the id, but `checkAddress` copies out only the address fields, so the
      // id is never written.
      await editAddress(deps, member, params.id, params)
      return {}
    },
  )

  endpoint(app, deps, '/mine/deladdress', { schema: byId, auth: 'member' }, async ({ params, member }) => {
    await deleteAddress(deps, member, params.id)
    return {}
  })

  endpoint(app, deps, '/mine/defaultaddress', { schema: byId, auth: 'member' }, async ({ params, member }) => {
    await makeDefault(deps, member, params.id)
    return {}
  })
}
