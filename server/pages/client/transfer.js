// The transfer page: the receiver signs in with phone and password, then accepts the work.
(function () {
  'use strict';
  var data = {};
  try { data = JSON.parse(document.getElementById('mv-data').textContent) || {}; } catch { data = {}; }
  var form = document.getElementById('tf');
  var tip = document.getElementById('tf-tip');
  if (!form) return;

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

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var tel = form.elements.tel.value.trim();
    var pass = form.elements.pass.value;
    if (!tel || !pass) { tip.textContent = '请输入手机号和密码'; return; }
    var button = form.querySelector('button');
    button.disabled = true;
    tip.textContent = '';
    call('/weapp/apptellogin', { tel: tel, pass: pass, type: '1' }, true)
      .then(function (login) {
        if (login.success !== true || !login.token) { tip.textContent = login.msg || '登录失败'; return null; }
        return call('/mp/transfer/accept', { token: login.token, pass: String(data.pass || '') }, false);
      })
      .then(function (answer) {
        if (!answer) return;
        if (answer.success !== true) { tip.textContent = answer.msg || '接收失败'; return; }
        form.innerHTML = '';
        var done = document.createElement('h2');
        done.textContent = '接收成功';
        var line = document.createElement('p');
        line.className = 'muted';
        line.textContent = answer.msg || '作品已转入您的账号，打开Marivel邀请函App即可在“我的作品”中查看。';
        form.appendChild(done);
        form.appendChild(line);
      })
      .then(function () { button.disabled = false; });
  });
})();
