/*
 * Types the calls that list, add, edit, delete and set the default of delivery addresses; only the
 * list call returns records.
 */
import type { Id } from './core'
import type { AddressForm, AddressRecord } from './profile'

/**
 * Allows no named fields, so `{}` fits it.
 */
type Nothing = Record<string, never>

/** Delivery addresses, served by the addresses domain. */
export interface AddressesEndpoints {
  '/mine/address': { params: Nothing; data: AddressRecord[] }
  '/mine/newaddress': { params: AddressForm; data: Nothing }
  '/mine/editaddress': { params: AddressForm & { id: Id }; data: Nothing }
  '/mine/deladdress': { params: { id: Id }; data: Nothing }
  '/mine/defaultaddress': { params: { id: Id }; data: Nothing }
}
