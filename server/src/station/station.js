// The station's page: the records sent to the station and its commands (receive, mark as waiting
// to be keyed in, return with a reason, send with the ticket, the number of bill-of-lading
// numbers, the container numbers and a description, complete), and each sent record's payment
// code, which the phone's scanner reads.
const $ = (id) => document.getElementById(id)

async function post(path, body) {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify(body),
  })
  // A body that is not JSON becomes an empty object, so a failed answer still reaches the next
  // line and is reported as "HTTP 502", for example, instead of as a parse error.
  const data = await res.json().catch(() => ({}))
  // The status travels on the error because load() must tell 401 and 403 from other failures.
  if (!res.ok) throw Object.assign(new Error(data.message || `HTTP ${res.status}`), { status: res.status })
  return data
}

const say = (text) => ($('message').textContent = text)

/**
 * Props are set as DOM properties, hence className and textContent rather than attribute names.
 * String children are appended as text nodes, so record texts are not parsed as HTML.
 */
function el(tag, props = {}, ...children) {
  const e = document.createElement(tag)
  Object.assign(e, props)
  for (const c of children) e.append(c)
  return e
}

async function photos(id) {
  const box = el('div', { className: 'photos' })
  try {
    const r = await post('/zof/driver', {
      action: 'queryKy_attachment',
      filters: { filter1: { col: 'fDetailID', op: 'eq', value: id } },
      limit: 50,
    })
    for (const p of r.rows) {
      const a = el(
        'a',
        { href: p.fPreviewPath, target: '_blank' },
        el('img', { src: p.fPreviewPath, alt: p.fFileName ?? '' }),
      )
      box.append(a)
    }
  } catch (e) {
    // The failure is shown inside this record's box and not thrown, so load() can go on building
    // the other cards.
    box.append(e.message)
  }
  return box
}

/**
 * Runs one station command and reloads the list. The button stays disabled until the reload ends,
 * which prevents a second click from sending the command twice. The message is set before load(),
 * so a loading error can replace it. On state 1 the record's id goes to load(), which drops its
 * typed draft; on a refusal null keeps the draft for another try.
 */
async function step(action, params, button) {
  button.disabled = true
  try {
    const a = await post('/zof/station', { action, params })
    if (a.state !== 1) say(a.msg || '操作失败')
    else say('')
    await load(a.state === 1 ? params.pID : null)
  } catch (e) {
    say(e.message)
  } finally {
    button.disabled = false
  }
}

function actions(r) {
  const bar = el('div')
  const add = (label, fn) => {
    const b = el('button', { type: 'button', textContent: label })
    b.dataset.action = label
    b.onclick = () => fn(b)
    bar.append(b)
  }
  add('收件', (b) => step('psReceive', { pID: r.fID }, b))
  add('待预录', (b) => step('psAwaitEntry', { pID: r.fID }, b))
  add('退回', (b) => {
    const reason = prompt('退回原因', '图片不清晰，需要重新上传更清晰的图片！')
    // Cancelling the prompt gives null and sends nothing; an emptied text is still sent as the
    // reason.
    if (reason !== null) step('psReturn', { pID: r.fID, fReason: reason }, b)
  })
  add('完成', (b) => step('psComplete', { pID: r.fID }, b))
  return bar
}

// the values keyed in to send a record: ticket, bill-of-lading count, container numbers, description
const SEND_FIELDS = [
  ['fTicket', '小票信息', 2000, ''],
  ['pBillCount', '提单号数量（1至5个5元，超过5个10元）', 3, '1'],
  ['fCtnNo', '箱号', 200, ''],
  ['fDescription', '描述', 500, ''],
]

function sendForm(r, draft) {
  const form = el('form', { className: 'send' })
  for (const [name, label, max, initial] of SEND_FIELDS) {
    // Because of ??, a field the user has cleared stays empty after a reload; the initial value,
    // such as 1 for the bill count, is used only when the record has no draft.
    const input = el('input', { name, maxLength: max, value: draft?.[name] ?? initial })
    if (name === 'pBillCount') Object.assign(input, { inputMode: 'numeric' })
    form.append(el('label', {}, label, input))
  }
  const b = el('button', { type: 'submit', textContent: '发送' })
  b.dataset.action = '发送'
  form.append(b)
  form.onsubmit = (ev) => {
    ev.preventDefault()
    const params = { pID: r.fID }
    for (const [name] of SEND_FIELDS) params[name] = form.elements[name].value
    step('psSend', params, b)
  }
  return form
}

async function payCode(id) {
  const box = el('div', { className: 'paycode' })
  try {
    const a = await post('/zof/station', { action: 'psPayCode', params: { pID: id } })
    if (a.state !== 1) box.append(a.msg || '')
    else box.append(el('img', { src: a.image, alt: '付款码' }), el('code', { textContent: a.code }))
  } catch (e) {
    box.append(e.message)
  }
  return box
}

// what has been typed into the send forms, by record, kept across a reload of the list
function drafts() {
  const kept = {}
  for (const form of document.querySelectorAll('section.rec form.send')) {
    // The id is the one load() puts on the card's dataset; without it a draft could not be matched
    // to its record.
    const id = form.closest('section').dataset.id
    kept[id] = Object.fromEntries(SEND_FIELDS.map(([name]) => [name, form.elements[name].value]))
  }
  return kept
}

const SENDABLE = ['已收件', '待预录']

/** Lists the records again; `done` names a record whose send form has been used up. */
async function load(done = null) {
  // Must run before the cards are replaced below, since the drafts exist only in the form inputs
  // on the page.
  const kept = drafts()
  if (done) delete kept[done]
  let r
  try {
    r = await post('/zof/station', { action: 'queryStationPredeclaration', limit: 100 })
  } catch (e) {
    // Without a usable session the login form appears and the records are removed. A 401 is
    // silent, as on a first visit; a 403 also shows the server's reason.
    if (e.status === 401 || e.status === 403) {
      $('login').hidden = false
      $('records').replaceChildren()
      if (e.status === 403) say(e.message)
      return
    }
    // Other failures leave the current list, and whatever is typed in it, on the page.
    return say(e.message)
  }
  $('login').hidden = true
  const list = []
  for (const rec of r.rows) {
    const card = el(
      'section',
      { className: 'rec' },
      el('h2', {}, rec.fOrderSN ?? '', el('span', { className: 'status', textContent: rec.fStatus ?? '' })),
      el('div', { textContent: `${rec.fCTime ?? ''}  ￥${rec.fFreight ?? ''}` }),
      el('div', { className: 'keyed', textContent: `箱号：${rec.fCtnNo ?? ''}  描述：${rec.fDescription ?? ''}` }),
      el('div', { textContent: rec.fReason ? `退回原因：${rec.fReason}` : rec.fTicket ? `小票：${rec.fTicket}` : '' }),
    )
    card.dataset.id = rec.fID
    // Photos are awaited card by card, so the list keeps the server's order, and nothing is shown
    // until all cards are ready.
    card.append(await photos(rec.fID), actions(rec))
    if (SENDABLE.includes(rec.fStatus)) card.append(sendForm(rec, kept[rec.fID]))
    if (rec.fStatus === '已发送') card.append(await payCode(rec.fID))
    list.push(card)
  }
  $('records').replaceChildren(...(list.length ? list : [el('p', { textContent: '暂无预录单' })]))
}

$('login').onsubmit = async (ev) => {
  ev.preventDefault()
  try {
    const r = await post('/zofapp/user', {
      action: 'queryLoginUser',
      variables: { loginName: $('loginName').value, password: $('password').value },
    })
    if (!r.rows?.length) return say('手机号或密码错误')
    $('who').textContent = r.rows[0].fLoginName ?? ''
    say('')
    // The password is not kept: later calls rely on the same-origin credentials that post() sends,
    // and load() hides the login form once the records can be read.
    await load()
  } catch (e) {
    say(e.message)
  }
}

// The first load also serves as the session check, deciding whether the page opens with the list
// or the login form.
load()
