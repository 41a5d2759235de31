// Pictures from the camera or the photo library, loaded with the first picture the app asks for.
import type { MediaResult } from '@capacitor/camera'
import type { PictureOptions } from './device'

const loadCamera = () => import('@capacitor/camera')

const PICTURE_QUALITY = 80

let pwaElements: Promise<void> | null = null

/** The web's camera view, defined once, when a picture is first taken. */
function definePwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) =>
    defineCustomElements(window),
  )
  return pwaElements
}

/**
 * The picture at a local address as Base64 text of a PNG picture that fits the size, never enlarged. The web's
 * camera and file choice keep the picture's own size and type, so every platform's picture passes through here.
 */
function pngData(webPath: string, { width, height }: PictureOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => {
      const scale = Math.min(1, width / image.naturalWidth, height / image.naturalHeight)
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(image.naturalWidth * scale))
      canvas.height = Math.max(1, Math.round(image.naturalHeight * scale))
      const context = canvas.getContext('2d')
      if (!context) return reject(new Error('No canvas to draw the picture on'))
      context.drawImage(image, 0, 0, canvas.width, canvas.height)
      resolve(canvas.toDataURL('image/png').split(',')[1] ?? '')
    }
    image.onerror = () => reject(new Error('Not a picture'))
    image.src = webPath
  })
}

/** The picture's local address; null when the user closed the camera or the library. */
export async function takePicture(source: 'camera' | 'photos', onDevice: boolean): Promise<string | null> {
  try {
    const { Camera, MediaTypeSelection } = await loadCamera()
    let picture: MediaResult | undefined
    if (source === 'camera') {
      if (!onDevice) await definePwaElements()
      picture = await Camera.takePhoto({ quality: PICTURE_QUALITY })
    } else {
      picture = (
        await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: PICTURE_QUALITY })
      ).results[0]
    }
    return picture?.webPath ?? null
  } catch (error) {
    // The user closed the camera or the library (or refused its permission): no picture.
    console.warn(error)
    return null
  }
}

/** The picture as Base64 text of a PNG picture that fits the size; null when there is none. */
export async function takePictureData(
  source: 'camera' | 'photos',
  options: PictureOptions,
  onDevice: boolean,
): Promise<string | null> {
  try {
    const { Camera, EncodingType, MediaTypeSelection } = await loadCamera()
    const sizing = { quality: options.quality, targetWidth: options.width, targetHeight: options.height }
    let picture: MediaResult | undefined
    if (source === 'camera') {
      if (!onDevice) await definePwaElements()
      picture = await Camera.takePhoto({ ...sizing, encodingType: EncodingType.PNG })
    } else {
      picture = (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, ...sizing }))
        .results[0]
    }
    if (!picture?.webPath) return null
    return await pngData(picture.webPath, options)
  } catch (error) {
    // Closed, refused, or a file that is not a picture: no picture.
    console.warn(error)
    return null
  }
}

/** A photo from the camera as Base64 JPEG data; rejects with the camera's message. */
export async function takePhotoData(quality: number, onDevice: boolean): Promise<string> {
  const { Camera, CameraResultType, CameraSource } = await loadCamera()
  if (!onDevice) await definePwaElements()
  // The one call that delivers the photo itself as Base64 on every platform.
  const photo = await Camera.getPhoto({
    quality,
    correctOrientation: true,
    resultType: CameraResultType.Base64,
    source: CameraSource.Camera,
  })
  if (!photo.base64String) throw new Error('No picture was taken')
  return photo.base64String.replace(/^data:[^,]*,/, '')
}
