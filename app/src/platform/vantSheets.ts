// The toolkit's dialog and picture viewer, which the web platform needs only when a member pays in the sandbox or
// opens a picture: loaded then, so they stay out of the code every start downloads.
import { showConfirmDialog, showImagePreview } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

export { showConfirmDialog, showImagePreview }
