import type { AppContext } from './context'

/** The Base64 encoding of the text's UTF-8 bytes. */
export function b64EncodeUnicode(text: string): string {
  let binary = ''
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The picture at a local address (a device file, blob or data address) as JPEG data. */
async function readPicture(address: string): Promise<Blob> {
  const response = await fetch(address)
  if (!response.ok) throw new Error(`The picture could not be read (${response.status})`)
  return new Blob([await response.blob()], { type: 'image/jpeg' })
}

/**
 * Sends a picture from the phone to the Server as one PUT form, with the account's username, phone and language.
 * Announces success with the app-wide 'pictureUploaded' event; a refused upload shows nothing, and a picture
 * that cannot be read shows the reason in an alert.
 */
export async function upload(
  app: AppContext,
  localAddress: string,
  serverAddress: string,
  username: string,
  phone: string,
  language: string,
  auth: string,
  partName: string,
): Promise<void> {
  const [fileAddress] = localAddress.split('?')
  if (serverAddress === '') return
  let form: FormData
  try {
    const fileName = String(Math.random()) + fileAddress.slice(fileAddress.lastIndexOf('/') + 1)
    form = new FormData()
    form.append(partName, await readPicture(fileAddress), fileName)
    form.append('username', username)
    form.append('phone', phone)
    form.append('language', language)
  } catch (error) {
    await app.ui.alert(errorText(error))
    return
  }
  const result = await app.api.put(serverAddress, { auth, form })
  if (result.ok) app.events.emit('pictureUploaded')
}
