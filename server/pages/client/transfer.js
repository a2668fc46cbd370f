// The transfer card's page: whoever opens it signs in with phone and password; a receiver then
// asks to receive the work, the sender sees the requests and confirms one. Every post carries
// the token, and the service checks it, the ownership and the transfer again each time.
(function () {
  'use strict';
  var data;
  // A missing node or broken JSON throws and ends in the catch, and JSON holding null falls to the
  // empty object, so data can be read below without checks.
  try { data = JSON.parse(document.getElementById('mv-data').textContent) || {}; } catch { data = {}; }
  var form = document.getElementById('tf');
  var tip = document.getElementById('tf-tip');
  var box = document.getElementById('tf-state');
  if (!form || !box) return;
  var pass = String(data.pass || '');
  // Held only in this closure: post reads it at each call, the login sets it and signedOut empties
  // it, so reloading the page means signing in again.
  var token = '';

  // The returned promise resolves even when the request fails: a network error or the 20-second
  // abort becomes an answer with success false, and a body that is not JSON becomes an empty
  // object. Callers therefore test success and need no catch.
  function call(path, body, asForm) {
    var controller = 'AbortController' in window ? new AbortController() : null;
    var limit = setTimeout(function () { if (controller) controller.abort(); }, 20000);
    return fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': asForm ? 'application/x-www-form-urlencoded' : 'application/json' },
      body: asForm ? new URLSearchParams(body).toString() : JSON.stringify(body),
      signal: controller ? controller.signal : undefined,
    })
      .then(function (res) { return res.json().catch(function () { return {}; }); })
      .then(function (answer) { clearTimeout(limit); return answer || {}; }, function () { clearTimeout(limit); return { success: false, msg: '网络不太好，请稍后再试' }; });
  }

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    // Set as text, so a name holding markup characters shows them literally.
    if (text) node.textContent = text;
    return node;
  }

  function button(label, ghost, onClick) {
    var b = el('button', ghost ? 'btn ghost' : 'btn', label);
    b.type = 'button';
    b.addEventListener('click', function () { onClick(b); });
    return b;
  }

  // A lost sign-in brings the form back; the service has said why.
  function signedOut(answer) {
    // True means the answer has been dealt with here. The message goes to the form's tip, because
    // the box with its own tip is hidden at this point.
    if (answer.errcode !== 4001 && answer.errcode !== 4003) return false;
    token = '';
    box.hidden = true;
    form.hidden = false;
    tip.textContent = answer.errcode === 4003 ? (answer.msg || '账号已被禁用') : '登录已失效，请重新登录';
    return true;
  }

  // Resolves to the answer on success and to null otherwise, with the reason already on screen, so
  // callers only test for a value. The sender button stays disabled until the answer is in, which
  // stops a second tap from posting twice.
  function post(path, extra, stateTip, sender) {
    var body = { token: token, pass: pass };
    for (var key in extra) if (Object.prototype.hasOwnProperty.call(extra, key)) body[key] = extra[key];
    if (sender) sender.disabled = true;
    return call(path, body, false).then(function (answer) {
      if (sender) sender.disabled = false;
      if (signedOut(answer)) return null;
      if (answer.success !== true) { stateTip.textContent = answer.msg || '操作失败，请稍后再试'; return null; }
      return answer;
    });
  }

  // Rebuilds the whole box from one state answer. Each pass makes a new stateTip that its buttons
  // share, and a state not listed below gets the title and message without buttons.
  function show(answer) {
    box.innerHTML = '';
    box.appendChild(el('h2', '', answer.title || ''));
    box.appendChild(el('p', 'muted', answer.msg || ''));
    var stateTip = el('p', 'tip');
    var refresh = function (b) { load(stateTip, b); };

    if (answer.state === 'ask') {
      box.appendChild(button('申请接收', false, function (b) {
        // The state is fetched again after a successful request, since show draws only from what
        // load receives.
        post('/mp/transfer/request', {}, stateTip, b).then(function (done) { if (done) load(stateTip); });
      }));
    } else if (answer.state === 'waiting') {
      box.appendChild(button('刷新', true, refresh));
    } else if (answer.state === 'choose') {
      var requests = Array.isArray(answer.requests) ? answer.requests : [];
      requests.forEach(function (r) {
        var item = el('div', 'r-item');
        item.appendChild(el('b', '', String(r.name || '')));
        if (r.tel) item.appendChild(el('p', '', '手机号：' + r.tel));
        item.appendChild(el('p', '', '申请时间：' + String(r.time || '')));
        item.appendChild(button('确认转赠', false, function (b) {
          var ask = '确认将作品转赠给“' + String(r.name || '') + '”吗？确认后作品将转入对方账号，无法撤回。';
          if (typeof window.confirm === 'function' && !window.confirm(ask)) return;
          post('/mp/transfer/confirm', { id: r.id }, stateTip, b).then(function (done) { if (done) load(stateTip); });
        }));
        box.appendChild(item);
      });
      box.appendChild(button('刷新', true, refresh));
    }
    box.appendChild(stateTip);
  }

  // The form gives way to the box only after a good answer; on a failure other than a lost sign-in
  // both stay as they were.
  function load(stateTip, sender) {
    return post('/mp/transfer/state', {}, stateTip || tip, sender).then(function (answer) {
      if (!answer) return;
      form.hidden = true;
      box.hidden = false;
      show(answer);
    });
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var tel = form.elements.tel.value.trim();
    var password = form.elements.pass.value;
    if (!tel || !password) { tip.textContent = '请输入手机号和密码'; return; }
    var submit = form.querySelector('button');
    submit.disabled = true;
    tip.textContent = '';
    call('/weapp/apptellogin', { tel: tel, pass: password, type: '1' }, true)
      .then(function (login) {
        if (login.success !== true || !login.token) { tip.textContent = login.msg || '登录失败'; return null; }
        // Must be set before load, whose post copies the token into its body.
        token = String(login.token);
        form.elements.pass.value = '';
        return load(tip);
      })
      .then(function () { submit.disabled = false; });
  });
})();
