// The picture viewer and its style, loaded together when a picture is first opened
import 'vant/es/image-preview/style'

export { showImagePreview } from 'vant/es/image-preview/function-call'
