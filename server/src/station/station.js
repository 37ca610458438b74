// The station's page: the records sent to the station and its commands (receive, return with a
// reason, send with the ticket and the number of bill-of-lading numbers, complete).
const $ = (id) => document.getElementById(id)

/**
 * Resolves to the parsed body. On a non-2xx answer it throws an Error that carries the HTTP
 * status, which load uses to recognise a missing sign-in.
 */
async function post(path, body) {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify(body),
  })
  // A body that is not JSON becomes an empty object, so a bare 502 still reports as HTTP 502.
  const data = await res.json().catch(() => ({}))
  if (!res.ok) throw Object.assign(new Error(data.message || `HTTP ${res.status}`), { status: res.status })
  return data
}

const say = (text) => ($('message').textContent = text)

/**
 * Props are set as DOM properties, hence className and textContent. String children are appended
 * as text nodes, so record values are not parsed as HTML.
 */
function el(tag, props = {}, ...children) {
  const e = document.createElement(tag)
  Object.assign(e, props)
  for (const c of children) e.append(c)
  return e
}

/**
 * A failed query puts its message in the box instead of throwing, so one record's photos cannot
 * stop load from drawing the list.
 */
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
    box.append(e.message)
  }
  return box
}

async function step(action, params, button) {
  button.disabled = true
  try {
    const a = await post('/zof/station', { action, params })
    if (a.state !== 1) say(a.msg || '操作失败')
    else say('')
    // Runs after a refusal too, as the record may have changed meanwhile. A successful load leaves
    // the message alone, so the refusal stays readable.
    await load()
  } catch (e) {
    say(e.message)
  } finally {
    button.disabled = false
  }
}

function actions(r) {
  const bar = el('div')
  // Hands the button to the handler so that step can disable it during the request.
  const add = (label, fn) => {
    const b = el('button', { type: 'button', textContent: label })
    b.dataset.action = label
    b.onclick = () => fn(b)
    bar.append(b)
  }
  add('收件', (b) => step('psReceive', { pID: r.fID }, b))
  add('退回', (b) => {
    const reason = prompt('退回原因', '图片不清晰，需要重新上传更清晰的图片！')
    // Null means the prompt was cancelled; an empty reason is still sent.
    if (reason !== null) step('psReturn', { pID: r.fID, fReason: reason }, b)
  })
  add('发送', (b) => {
    const ticket = prompt('小票信息', '')
    if (ticket === null) return
    const count = prompt('提单号数量（1至5个5元，超过5个10元）', '1')
    if (count !== null) step('psSend', { pID: r.fID, fTicket: ticket, pBillCount: count }, b)
  })
  add('完成', (b) => step('psComplete', { pID: r.fID }, b))
  return bar
}

async function load() {
  let r
  try {
    r = await post('/zof/station', { action: 'queryStationPredeclaration', limit: 100 })
  } catch (e) {
    // No usable session: show the sign-in form and clear the records. Other errors keep the old
    // list on screen.
    if (e.status === 401 || e.status === 403) {
      $('login').hidden = false
      $('records').replaceChildren()
      if (e.status === 403) say(e.message)
      return
    }
    return say(e.message)
  }
  $('login').hidden = true
  const list = []
  for (const rec of r.rows) {
    const card = el(
      'section',
      { className: 'rec' },
      el('h2', {}, rec.fOrderSN ?? '', el('span', { className: 'status', textContent: rec.fStatus ?? '' })),
      el('div', { textContent: `${rec.fCTime ?? ''}  ￥${rec.fFreight ?? ''}  ${rec.fCtnNo ?? ''}` }),
      el('div', { textContent: rec.fReason ? `退回原因：${rec.fReason}` : rec.fTicket ? `小票：${rec.fTicket}` : '' }),
    )
    card.dataset.id = rec.fID
    // Photos are fetched one record after another, and the finished cards replace the old list in
    // one go below.
    card.append(await photos(rec.fID), actions(rec))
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
    // Wrong credentials come back as an empty row list, not as an HTTP error.
    if (!r.rows?.length) return say('手机号或密码错误')
    $('who').textContent = r.rows[0].fLoginName ?? ''
    say('')
    await load()
  } catch (e) {
    say(e.message)
  }
}

// Without a session this first call is what reveals the sign-in form.
load()
