// Loaded by index.html beside the application: on a first visit, sends the first screen's requests at once, so
// their answers are on the way (or here) when the application's code has arrived and the home tab asks for them.
// A visit that the service worker serves has the code on the device and starts within a few frames; answers that
// come in while that code is still being evaluated only delayed its first render there (measured: the repeat
// visit's LCP went from 1.2 s to 1.5 s on the throttled phone), so those visits send their requests as before.
import { backendRequest } from './common/httpRequest'
import { config } from './config'
import { sendEarly } from './platform/early'
import { sendRequest } from './platform/send'
import { firstBannerOf, startRequests } from './startRequests'

function storedToken(): string {
  try {
    return localStorage.getItem('token') ?? ''
  } catch {
    return ''
  }
}

/** Asks for a picture at high priority; the page's own picture then comes from the memory cache. */
function preloadPicture(href: string): void {
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

const token = storedToken()
if (!navigator.serviceWorker?.controller) {
  const listing = config.http8200 + '/Home/show'
  sendEarly(
    startRequests(token !== '').map(([path, params]) => backendRequest(config.http8200 + path, params, token)),
    (req) => {
      const answer = sendRequest(req)
      if (req.url === listing)
        void answer.then(
          (res) => {
            const banner = res.status === 200 ? firstBannerOf(res.text) : null
            if (banner) preloadPicture(banner)
          },
          () => undefined,
        )
      return answer
    },
  )
}
