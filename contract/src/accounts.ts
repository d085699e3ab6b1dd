export interface AccountsEndpoints {}
