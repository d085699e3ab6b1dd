// Loaded by index.html beside the application: on a first visit, sends the first screen's requests at once, so
// their answers are on the way (or here) when the application's code has arrived and the home tab asks for them.
// A visit that the service worker serves has the code on the device and starts within a few frames; answers that
// come in while that code is still being evaluated only delayed its first render there (measured: the repeat
// visit's LCP went from 1.2 s to 1.5 s on the throttled phone), so those visits send their requests as before.
import { backendRequest } from './common/httpRequest'
import { config } from './config'
import { sendEarly } from './platform/early'
import { sendRequest } from './platform/send'
import { startRequests } from './startRequests'

function storedToken(): string {
  try {
    return localStorage.getItem('token') ?? ''
  } catch {
    return ''
  }
}

const token = storedToken()
if (!navigator.serviceWorker?.controller)
  sendEarly(
    startRequests(token !== '').map(([path, params]) => backendRequest(config.http8200 + path, params, token)),
    sendRequest,
  )
