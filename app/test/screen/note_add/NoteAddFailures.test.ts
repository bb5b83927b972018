// @vitest-environment node
import { createServer } from 'node:net'
import { defineComponent } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppSettings } from '../../../src/config/AppSettings'
import { Global } from '../../../src/config/Global'
import { Controllers } from '../../../src/host/Controllers'
import { Nav } from '../../../src/host/Nav'
import { Overlay } from '../../../src/host/Overlay'
import { NoteRespDataData } from '../../../src/model/response/NoteRespDataData'
import { NoteAddBinding } from '../../../src/screen/note_add/NoteAddBinding'
import { NoteAddLogic } from '../../../src/screen/note_add/NoteAddLogic'
import { ScriptedServer, startInNode, type ScriptedAnswer } from '../../support/scriptedServer'

// What the real servers cannot be made to do: a backend nobody answers at, and OCR answers a
// working service never gives. The reader must learn that nothing was kept or recognised.

let ocr: ScriptedServer
const Blank = defineComponent({ render: () => null })
/**
 * Gives undefined whenever the overlay shows something other than a toast, so comparing with a
 * text also proves that a toast is up.
 */
const toast = () => (Overlay.view.kind === 'toast' ? Overlay.view.text : undefined)
const stack = () => Nav.stack.map((entry) => (entry.kind === 'page' ? entry.name : entry.kind))
const picture = {
  blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }),
  name: 'a.jpg',
  path: '',
}

async function closedPort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const address = probe.address()
  // The type of address() also allows a string (a pipe) and null (not listening). The port has to
  // be read before close, since a closed server has no address.
  const port = typeof address === 'object' && address !== null ? address.port : 0
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * The promise from Nav.to is dropped on purpose, because waiting for it would mean waiting until
 * the editor is left. The wait is instead for bookId in the state to match the arguments, so a
 * case touches the form after they have been taken over and not before.
 */
async function openEditor(args: { bookId: number; note?: unknown }): Promise<NoteAddLogic> {
  void Nav.to('/book/note/add', args)
  const logic = Controllers.find(NoteAddLogic)
  await vi.waitFor(() => expect(logic.state.bookId).toBe(args.bookId))
  return logic
}

beforeAll(async () => {
  ocr = await ScriptedServer.start()
  await startInNode(ocr.origin)
  // Set after startInNode, so this is the backend address in force during the cases. Saves go to
  // the dead port while recognition still reaches the scripted server, which lets one setup serve
  // both groups.
  AppSettings.set({ backendBaseUrl: `http://127.0.0.1:${String(await closedPort())}/api/v1` })
  vi.spyOn(Global.logger, 'log').mockImplementation(() => {})
  Nav.install([
    { name: '/', page: Blank, binding: { dependencies: () => {} } },
    { name: '/book/note/add', page: Blank, binding: new NoteAddBinding() },
  ])
})

afterAll(async () => {
  Nav.reset()
  await ocr.close()
})

beforeEach(() => {
  Nav.reset()
  Nav.off('/')
  Overlay.dismiss()
  ocr.reset()
})

describe('a save that never reaches the backend', () => {
  it.each([
    ['a new note', undefined],
    [
      'an edited note',
      {
        noteId: 7,
        noteUserId: 1,
        noteBookId: 3,
        bookTitle: '书',
        noteType: 0,
        noteTitle: '',
        noteContent: '旧的',
        noteCreateTime: '',
      },
    ],
  ])('%s: says it failed and keeps the editor as entered', async (_case, json) => {
    const note = json && NoteRespDataData.fromJson(json)
    const logic = await openEditor({ bookId: 3, note })
    // Type 1 and the new text both differ from the record's 0 and '旧的'. A failed save that had
    // already written into the record, or had put the old values back into the form, would
    // therefore show up in the checks below.
    logic.changeType(1)
    logic.state.textController.value = '写了半天的字'
    await logic.submit()
    expect(toast()).toBe('保存失败，请稍后重试')
    expect(stack()).toEqual(['/', '/book/note/add'])
    expect([logic.state.type.value, logic.state.textController.value]).toEqual([1, '写了半天的字'])
    if (note) expect([note.noteType, note.noteContent]).toEqual([0, '旧的'])
  })
})

describe('recognition answers', () => {
  const token: ScriptedAnswer = { body: { access_token: 'T', expires_in: 2592000 } }
  // Builds a script that hands out a good token first and keeps the given answer for the request
  // after it. The failure under test is then met at the recognition step and not while fetching
  // the token.
  const withRecognition = (answer: ScriptedAnswer) => (request: { path: string }) =>
    request.path.endsWith('/oauth/2.0/token') ? token : answer

  // The first row gives the same body to whatever path is asked, so it fails at the token step.
  // The other three get past the token. An empty result has its own text, which keeps "nothing
  // found" apart from "did not work".
  it.each([
    [
      'a token answer with neither token nor error',
      () => ({ body: { expires_in: 1 } }),
      '识别失败，请稍后重试',
    ],
    [
      'a refusal of the recognition',
      withRecognition({ body: { error_code: 216201, error_msg: 'image format error' } }),
      '识别失败，请稍后重试',
    ],
    [
      'a recognition answer that is not JSON',
      withRecognition({ body: '<html>busy</html>', headers: { 'content-type': 'text/html' } }),
      '识别失败，请稍后重试',
    ],
    [
      'a page with no text on it',
      withRecognition({ body: { log_id: 1, words_result_num: 0, words_result: [] } }),
      '未识别到文字',
    ],
  ])('%s: the text stays and the toast says which', async (_case, script, text) => {
    ocr.answer(script)
    const logic = await openEditor({ bookId: 3 })
    logic.state.textController.value = '已有的'
    await logic.ocrImage(picture)
    expect(toast()).toBe(text)
    expect(logic.state.textController.value).toBe('已有的')
  })

  it('sends the picture as standard Base64 in the form, with the fresh token in the query', async () => {
    ocr.answer(
      withRecognition({
        body: { log_id: 1, words_result_num: 2, words_result: [{ words: 'A' }, { words: 'B' }] },
      }),
    )
    const logic = await openEditor({ bookId: 3 })
    // The bytes are picked for the two characters in which standard and URL-safe Base64 differ. FB
    // FF FE gives the six-bit values 62, 63, 63, 62, hence "+//+", and the lone 00 becomes "AA==".
    await logic.ocrImage({ ...picture, blob: new Blob([new Uint8Array([0xfb, 0xff, 0xfe, 0x00])]) })
    expect(logic.state.textController.value).toBe('AB')
    expect(ocr.requests.map((request) => request.path)).toEqual([
      '/ocr/oauth/2.0/token',
      '/ocr/rest/2.0/ocr/v1/general_basic',
    ])
    expect(ocr.last.query).toBe('access_token=T')
    // Parsing the form turns a bare "+" into a space, so this match also shows that the plus signs
    // were percent-encoded on the way out.
    expect(new URLSearchParams(ocr.last.body).get('image')).toBe('+//+AA==')
  })

  it.each([
    ['words', { body: { log_id: 1, words_result_num: 1, words_result: [{ words: 'A' }] } }],
    ['a failure', { body: { error_code: 282000, error_msg: 'internal error' } }],
  ])('an answer (%s) after the reader has left changes nothing and says nothing', async (_case, answer) => {
    // The delay sits on the recognition answer alone. The token comes back at once, and the call
    // is left pending while the reader goes back.
    ocr.answer(withRecognition({ ...answer, delayMs: 50 }))
    const logic = await openEditor({ bookId: 3 })
    const running = logic.ocrImage(picture)
    Nav.back()
    await running
    // Both rows end the same: the words 'A' are not written into the text and the error raises no
    // toast.
    expect([logic.state.textController.value, Overlay.view.kind]).toEqual(['', 'none'])
  })
})
