// The operator endpoint helper lives in the HTTP layer (http/opsRoute.ts). This forward stays for code written
// against its old place; import from http/opsRoute in new code.
// eslint-disable-next-line no-restricted-imports
export { opsEndpoint, opsRoutes, type OpsAccess } from '../../http/opsRoute'
