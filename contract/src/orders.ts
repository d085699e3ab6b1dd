export interface OrdersEndpoints {}
