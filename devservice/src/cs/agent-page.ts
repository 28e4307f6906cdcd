// A page for demos: a person answers the chat as the human agent. Every text from the chat is
// put into the page with textContent, never as markup.
export const AgentPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>人工客服工作台</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.5 system-ui, -apple-system, "Noto Sans CJK SC", sans-serif; background: #f5f7fb; color: #0f172a; }
  header { height: 52px; display: flex; align-items: center; padding: 0 20px; background: #4f46e5; color: #fff; font-size: 16px; font-weight: 600; }
  header small { margin-left: 12px; font-weight: 400; opacity: .8; }
  main { display: flex; height: calc(100vh - 52px); }
  #sessions { width: 300px; border-right: 1px solid #e2e8f0; background: #fff; overflow-y: auto; }
  .session { padding: 12px 16px; border-bottom: 1px solid #f1f5f9; cursor: pointer; }
  .session:hover { background: #f8fafc; }
  .session.active { background: #eef2ff; }
  .session .row { display: flex; justify-content: space-between; align-items: center; }
  .session .name { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; max-width: 180px; }
  .session .preview { color: #5b6678; font-size: 12px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; margin-top: 2px; }
  .tag { font-size: 11px; padding: 1px 8px; border-radius: 999px; background: #e2e8f0; color: #475569; }
  .tag.human { background: #ffedd5; color: #c2410c; }
  .tag.closed { background: #f1f5f9; color: #94a3b8; }
  #chat { flex: 1; display: flex; flex-direction: column; min-width: 0; }
  #title { padding: 12px 20px; border-bottom: 1px solid #e2e8f0; background: #fff; display: flex; align-items: center; gap: 10px; }
  #title .grow { flex: 1; font-weight: 600; }
  #messages { flex: 1; overflow-y: auto; padding: 16px 20px; }
  .msg { display: flex; margin: 8px 0; }
  .msg .bubble { max-width: 70%; padding: 8px 12px; border-radius: 12px; background: #fff; box-shadow: 0 1px 2px rgba(15,23,42,.06); white-space: pre-wrap; word-break: break-word; }
  .msg .who { font-size: 11px; color: #5b6678; margin-bottom: 2px; }
  .msg.admin, .msg.ai { justify-content: flex-end; }
  .msg.admin .bubble { background: #4f46e5; color: #fff; }
  .msg.admin .who { color: rgba(255,255,255,.85); }
  .msg.ai .bubble { background: #eef2ff; }
  .msg.system { justify-content: center; }
  .msg.system .bubble { background: transparent; box-shadow: none; color: #5b6678; font-size: 12px; }
  .msg img { max-width: 220px; border-radius: 8px; display: block; }
  form { display: flex; gap: 10px; padding: 12px 20px; border-top: 1px solid #e2e8f0; background: #fff; }
  textarea { flex: 1; resize: none; height: 60px; padding: 8px 10px; border: 1px solid #cbd5e1; border-radius: 8px; font: inherit; }
  button { border: 0; border-radius: 8px; padding: 8px 16px; font: inherit; cursor: pointer; background: #4f46e5; color: #fff; }
  button.secondary { background: #fff; color: #475569; border: 1px solid #cbd5e1; }
  button:disabled { opacity: .5; cursor: default; }
  .empty { color: #5b6678; text-align: center; margin-top: 40px; }
  #back { display: none; }
  @media (max-width: 640px) {
    header { height: 48px; padding: 0 14px; font-size: 15px; }
    header small { display: none; }
    main { height: calc(100vh - 48px); height: calc(100dvh - 48px); }
    #sessions { width: 100%; border-right: 0; }
    #chat { display: none; }
    body.picked #sessions { display: none; }
    body.picked #chat { display: flex; }
    #back { display: inline-block; padding: 8px 10px; }
    #title { padding: 8px 12px; gap: 6px; flex-wrap: wrap; }
    #title .grow { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    #title button { padding: 8px 10px; }
    #messages { padding: 12px; }
    .msg .bubble { max-width: 85%; }
    .msg img { max-width: 100%; }
    form { padding: 8px 12px calc(8px + env(safe-area-inset-bottom)); gap: 8px; }
    textarea { height: 44px; font-size: 16px; }
    .session { padding: 14px 16px; }
    .session .name { max-width: 60vw; }
  }
</style>
</head>
<body>
<header>人工客服工作台<small>本地开发服务 · 以人工客服身份回复用户</small></header>
<main>
  <aside id="sessions"><div class="empty">暂无会话</div></aside>
  <section id="chat">
    <div id="title"><button type="button" class="secondary" id="back" aria-label="返回会话列表">‹ 会话</button><span class="grow" id="title-text">请选择左侧的会话</span>
      <button type="button" class="secondary" id="take" disabled>接入会话</button>
      <button type="button" class="secondary" id="end" disabled>结束人工</button>
    </div>
    <div id="messages"></div>
    <form id="reply">
      <textarea id="content" aria-label="回复内容" placeholder="输入回复内容（Enter 发送）" disabled></textarea>
      <button type="submit" id="send" disabled>发送</button>
    </form>
  </section>
</main>
<script>
(function () {
  var selected = null
  var lastRender = ''
  var el = function (tag, cls, text) {
    var node = document.createElement(tag)
    if (cls) node.className = cls
    if (text !== undefined) node.textContent = String(text)
    return node
  }
  var who = { user: '用户', ai: '智能客服', admin: '人工客服', system: '系统' }
  function statusTag(s) {
    if (s.status === 'closed') return ['已结束', 'tag closed']
    if (s.transferred) return ['人工', 'tag human']
    return ['智能', 'tag']
  }
  function visible(text) {
    var at = String(text || '').indexOf('【NEXT】')
    return at >= 0 ? String(text).slice(0, at).trim() : String(text || '')
  }
  function mediaUrl(m) {
    var url = m.content
    try { var parsed = JSON.parse(m.content); if (parsed && typeof parsed.url === 'string') url = parsed.url } catch (e) {}
    return /^(https?:\\/\\/|\\/files\\/)/i.test(url) ? url : ''
  }
  function api(method, path, body) {
    return fetch(path, { method: method, headers: body ? { 'Content-Type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined })
      .then(function (r) { return r.json() })
  }
  function renderSessions(list) {
    var box = document.getElementById('sessions')
    box.textContent = ''
    if (!list.length) { box.appendChild(el('div', 'empty', '暂无会话')); return }
    list.forEach(function (s) {
      var item = el('div', 'session' + (selected && selected.id === s.id ? ' active' : ''))
      var row = el('div', 'row')
      row.appendChild(el('span', 'name', s.userName || s.userId))
      var tag = statusTag(s)
      row.appendChild(el('span', tag[1], tag[0]))
      item.appendChild(row)
      var last = s.lastMessage
      item.appendChild(el('div', 'preview', last ? (who[last.senderType] || '') + '：' + (last.messageType === 'image' ? '[图片]' : visible(last.content)) : '（还没有消息）'))
      item.tabIndex = 0
      item.setAttribute('role', 'button')
      var pick = function () { selected = s; lastRender = ''; document.body.classList.add('picked'); refresh() }
      item.addEventListener('click', pick)
      item.addEventListener('keydown', function (event) { if (event.key === 'Enter' || event.key === ' ') { event.preventDefault(); pick() } })
      box.appendChild(item)
      if (selected && selected.id === s.id) selected = s
    })
  }
  function renderMessages(list) {
    var key = JSON.stringify(list.map(function (m) { return m.id })) + (selected ? selected.status + selected.transferred : '')
    if (key === lastRender) return
    lastRender = key
    var box = document.getElementById('messages')
    box.textContent = ''
    list.forEach(function (m) {
      var row = el('div', 'msg ' + m.senderType)
      var bubble = el('div', 'bubble')
      bubble.appendChild(el('div', 'who', who[m.senderType] || m.senderType))
      var url = m.messageType === 'image' ? mediaUrl(m) : ''
      if (url) { var img = document.createElement('img'); img.src = url; img.alt = m.fileName || '图片'; bubble.appendChild(img) }
      else bubble.appendChild(el('div', '', m.senderType === 'ai' ? visible(m.content) : m.content))
      row.appendChild(bubble)
      box.appendChild(row)
    })
    box.scrollTop = box.scrollHeight
  }
  function refreshControls() {
    var on = !!selected
    document.getElementById('title-text').textContent = on ? (selected.userName || selected.userId) + ' · 会话 #' + selected.id : '请选择左侧的会话'
    document.getElementById('content').disabled = !on
    document.getElementById('send').disabled = !on
    document.getElementById('take').disabled = !on || selected.transferred
    document.getElementById('end').disabled = !on || !selected.transferred
  }
  function refresh() {
    api('GET', '/__agent/sessions').then(function (list) {
      renderSessions(list)
      refreshControls()
      if (selected) return api('GET', '/__agent/sessions/' + selected.id + '/messages').then(renderMessages)
    }).catch(function () {})
  }
  document.getElementById('reply').addEventListener('submit', function (event) {
    event.preventDefault()
    var box = document.getElementById('content')
    var content = box.value.trim()
    if (!content || !selected) return
    box.value = ''
    api('POST', '/__agent/sessions/' + selected.id + '/reply', { content: content }).then(refresh)
  })
  document.getElementById('content').addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && !event.shiftKey) { event.preventDefault(); document.getElementById('reply').requestSubmit() }
  })
  document.getElementById('back').addEventListener('click', function () { document.body.classList.remove('picked') })
  document.getElementById('take').addEventListener('click', function () { if (selected) api('POST', '/__agent/sessions/' + selected.id + '/transfer').then(refresh) })
  document.getElementById('end').addEventListener('click', function () { if (selected) api('POST', '/__agent/sessions/' + selected.id + '/close').then(refresh) })
  refresh()
  setInterval(refresh, 1000)
})()
</script>
</body>
</html>
`
