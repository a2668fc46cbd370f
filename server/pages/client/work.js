// The published work's page: reveal animations, the send-to card, music, messages
// flying over the pages ("弹幕") and the guests' forms. Plain script for in-app browsers.
(function () {
  'use strict';
  var dataNode = document.getElementById('mv-data');
  var data = {};
  try { data = JSON.parse(dataNode ? dataNode.textContent : '{}') || {}; } catch { data = {}; }
  var root = document.documentElement;
  root.className += ' js';

  var toastNode = document.getElementById('toast');
  var toastTimer = 0;
  function toast(text) {
    if (!toastNode) return;
    toastNode.textContent = text;
    toastNode.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () { toastNode.hidden = true; }, 2200);
  }

  // Pages reveal their contents when they come into view.
  var pages = document.querySelectorAll('.pg');
  if ('IntersectionObserver' in window) {
    var seen = new IntersectionObserver(function (entries) {
      entries.forEach(function (entry) {
        if (entry.isIntersecting) entry.target.classList.add('on');
      });
    }, { threshold: 0.35 });
    Array.prototype.forEach.call(pages, function (p) { seen.observe(p); });
  } else {
    Array.prototype.forEach.call(pages, function (p) { p.classList.add('on'); });
  }

  // Background music: browsers allow sound only after a touch, WeChat also on its bridge.
  var audio = document.getElementById('bgm');
  var musicButton = document.getElementById('music');
  var userPaused = false;
  function setPlaying(on) {
    if (musicButton) musicButton.classList.toggle('playing', on);
  }
  function play() {
    if (!audio || userPaused) return;
    var started = audio.play();
    if (started && started.then) started.then(function () { setPlaying(true); }, function () { setPlaying(false); });
    else setPlaying(true);
  }
  if (audio && musicButton) {
    musicButton.addEventListener('click', function (event) {
      event.stopPropagation();
      if (audio.paused) { userPaused = false; play(); } else { userPaused = true; audio.pause(); setPlaying(false); }
    });
    document.addEventListener('WeixinJSBridgeReady', play, false);
    var firstTouch = function () {
      document.removeEventListener('touchstart', firstTouch, true);
      document.removeEventListener('click', firstTouch, true);
      if (audio.paused) play();
    };
    document.addEventListener('touchstart', firstTouch, true);
    document.addEventListener('click', firstTouch, true);
  }

  // The send-to card opens the invitation.
  var invite = document.getElementById('invite');
  var inviteOpen = document.getElementById('invite-open');
  if (invite && inviteOpen) {
    inviteOpen.addEventListener('click', function () {
      invite.classList.add('gone');
      play();
      setTimeout(function () { if (invite.parentNode) invite.parentNode.removeChild(invite); }, 700);
    });
  }

  // Messages fly across the upper part of the screen, one after another, round and round.
  var layer = document.getElementById('danmu');
  var toggle = document.getElementById('danmu-toggle');
  var queue = Array.isArray(data.barrages) ? data.barrages.slice().reverse() : [];
  var next = 0;
  var lane = 0;
  var flyTimer = 0;
  function fly(item) {
    if (!layer || !item) return;
    var node = document.createElement('div');
    node.className = 'dm';
    var who = document.createElement('b');
    who.textContent = String(item.nickname || '') + '：';
    node.appendChild(who);
    node.appendChild(document.createTextNode(String(item.content || '')));
    node.style.top = (lane * 25) + '%';
    lane = (lane + 1) % 4;
    node.addEventListener('animationend', function () { if (node.parentNode) node.parentNode.removeChild(node); });
    layer.appendChild(node);
  }
  function tick() {
    if (queue.length === 0 || document.hidden || !layer || layer.classList.contains('off')) return;
    fly(queue[next % queue.length]);
    next += 1;
  }
  function startFlying() {
    if (!flyTimer && layer && !layer.classList.contains('off')) flyTimer = setInterval(tick, 2400);
  }
  function stopFlying() {
    clearInterval(flyTimer);
    flyTimer = 0;
  }
  if (toggle && layer) {
    toggle.addEventListener('click', function () {
      var off = layer.classList.toggle('off');
      toggle.setAttribute('aria-pressed', off ? 'false' : 'true');
      if (off) stopFlying(); else startFlying();
    });
  }
  startFlying();
  setTimeout(tick, 800);
  window.addEventListener('pagehide', stopFlying);

  // Bottom sheets of the message and gift forms.
  var mask = document.getElementById('mask');
  var openSheet = null;
  function closeSheet() {
    if (openSheet) openSheet.hidden = true;
    if (mask) mask.hidden = true;
    openSheet = null;
  }
  Array.prototype.forEach.call(document.querySelectorAll('[data-open]'), function (button) {
    button.addEventListener('click', function () {
      var sheet = document.getElementById(button.getAttribute('data-open'));
      if (!sheet) return;
      closeSheet();
      sheet.hidden = false;
      if (mask) mask.hidden = false;
      openSheet = sheet;
    });
  });
  Array.prototype.forEach.call(document.querySelectorAll('[data-close]'), function (button) {
    button.addEventListener('click', closeSheet);
  });
  if (mask) mask.addEventListener('click', closeSheet);

  // Nobody comes as zero people; the count matters only when someone comes.
  var rsvp = document.getElementById('f-rsvp');
  if (rsvp) {
    var people = rsvp.querySelector('.people');
    rsvp.addEventListener('change', function () {
      var chosen = rsvp.querySelector('input[name=attend]:checked');
      if (people) people.style.display = chosen && chosen.value === '0' ? 'none' : '';
    });
  }

  var required = {
    receipt: [['name', '请填写您的姓名']],
    barrage: [['nickname', '请填写昵称'], ['content', '请写下您的祝福']],
    gift: [['nickname', '请填写昵称']],
  };

  function valuesOf(form) {
    var out = {};
    Array.prototype.forEach.call(form.elements, function (el) {
      if (!el.name || el.disabled) return;
      if ((el.type === 'radio' || el.type === 'checkbox') && !el.checked) return;
      out[el.name] = String(el.value).trim();
    });
    return out;
  }

  Array.prototype.forEach.call(document.querySelectorAll('form[data-kind]'), function (form) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var kind = form.getAttribute('data-kind');
      var values = valuesOf(form);
      var checks = required[kind] || [];
      for (var i = 0; i < checks.length; i += 1) {
        if (!values[checks[i][0]]) { toast(checks[i][1]); return; }
      }
      if (data.preview) { toast('预览中，提交不会发送'); return; }
      if (data.invite) values.invite = String(data.invite);
      var button = form.querySelector('button[type=submit]');
      if (button) button.disabled = true;
      var controller = 'AbortController' in window ? new AbortController() : null;
      var limit = setTimeout(function () { if (controller) controller.abort(); }, 15000);
      fetch(data.post + '/' + kind, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(values),
        signal: controller ? controller.signal : undefined,
      })
        .then(function (res) { return res.json().catch(function () { return {}; }); })
        .then(function (answer) {
          if (!answer || answer.success !== true) { toast((answer && answer.msg) || '提交失败，请稍后再试'); return; }
          toast(answer.msg || '提交成功');
          form.reset();
          if (kind === 'barrage') { fly({ nickname: values.nickname, content: values.content }); queue.push({ nickname: values.nickname, content: values.content }); closeSheet(); }
          if (kind === 'gift') { fly({ nickname: values.nickname, content: answer.content || '' }); closeSheet(); }
        })
        .catch(function () { toast('网络不太好，请稍后再试'); })
        .then(function () {
          clearTimeout(limit);
          if (button) button.disabled = false;
        });
    });
  });
})();
