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
  var sayNode = document.getElementById('say');
  var sayTimer = 0;
  // Also told to screen readers: the same words again need a silence first.
  function toast(text) {
    if (sayNode) sayNode.textContent = '';
    clearTimeout(sayTimer);
    sayTimer = setTimeout(function () { if (sayNode) sayNode.textContent = text; }, 60);
    if (!toastNode) return;
    toastNode.textContent = text;
    toastNode.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () { toastNode.hidden = true; }, 2200);
  }

  // Pages reveal their contents when they come into view.
  var pages = document.querySelectorAll('.pg');
  // A control reached with the keyboard shows at once.
  document.addEventListener('focusin', function (e) {
    var pg = e.target.closest && e.target.closest('.pg');
    if (pg) pg.classList.add('on');
  });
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
    if (!musicButton) return;
    musicButton.classList.toggle('playing', on);
    musicButton.setAttribute('aria-pressed', String(on));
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
    // A dialog over the page: it has the focus until it opens.
    inviteOpen.focus({ preventScroll: true });
    inviteOpen.addEventListener('click', function () {
      invite.classList.add('gone');
      play();
      var heading = document.querySelector('#pages h1');
      if (heading) {
        heading.tabIndex = -1;
        heading.focus({ preventScroll: true });
      }
      setTimeout(function () { if (invite.parentNode) invite.parentNode.removeChild(invite); }, 700);
    });
  }

  // Messages fly in lanes that cross no text or form of the page in view, each once per
  // pass through the list and never two copies at once; they rest while the guest replies
  // or writes, and stay away for guests who ask for less motion.
  var layer = document.getElementById('danmu');
  var toggle = document.getElementById('danmu-toggle');
  var pauseButton = document.getElementById('danmu-pause');
  var paused = false;
  var pausedAt = 0;
  var scroller = document.getElementById('pages');
  var queue = Array.isArray(data.barrages) ? data.barrages.slice().reverse() : [];
  var next = 0;
  var flying = [];
  var flyTimer = 0;
  var still = !!(window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches);
  var LANE = 34;
  var TOP = 10;
  var GAP = 28;
  var SPEED = 72;
  var BLOCKS = '.label,.title,.names,.date,.line,.h,.body,.caption,.card,.form,.reply,.acts,.btn,.seal';
  if (still && toggle) toggle.hidden = true;
  if (still && pauseButton) (toggle ? pauseButton : pauseButton.parentNode).hidden = true;

  function currentPage() {
    var middle = (window.innerHeight || 0) / 2;
    for (var i = 0; i < pages.length; i += 1) {
      var r = pages[i].getBoundingClientRect();
      if (r.top <= middle && r.bottom > middle) return pages[i];
    }
    return pages[0] || null;
  }
  function blocksOf(pg) {
    var out = [];
    var found = pg ? pg.querySelectorAll(BLOCKS) : [];
    var fixed = document.querySelectorAll('.standin,.wishes:not(.sr)');
    var all = Array.prototype.slice.call(found).concat(Array.prototype.slice.call(fixed));
    all.forEach(function (el) {
      var r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && !el.hidden) out.push(r);
    });
    return out;
  }
  function laneClear(top, blocks) {
    for (var i = 0; i < blocks.length; i += 1) {
      if (blocks[i].top < top + LANE && blocks[i].bottom > top) return false;
    }
    return true;
  }
  // Quiet: on the reply page, while a sheet is open or a field has the focus.
  function quiet() {
    var pg = currentPage();
    if (pg && pg.classList.contains('pg-rsvp')) return true;
    if (openSheet) return true;
    var active = document.activeElement;
    return !!(active && /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName));
  }
  function flyingNow(item) {
    for (var i = 0; i < flying.length; i += 1) if (flying[i].item === item) return true;
    return false;
  }
  function land(entry) {
    var at = flying.indexOf(entry);
    if (at >= 0) flying.splice(at, 1);
    if (entry.node.parentNode) entry.node.parentNode.removeChild(entry.node);
  }
  function freeLane(now) {
    var height = window.innerHeight || 0;
    var blocks = blocksOf(currentPage());
    // Above the dock at the bottom of the screen.
    for (var top = TOP; top + LANE <= height - 72; top += LANE) {
      var busy = false;
      for (var i = 0; i < flying.length; i += 1) if (flying[i].top === top && flying[i].freeAt > now) busy = true;
      if (!busy && laneClear(top, blocks)) return top;
    }
    return -1;
  }
  function fly(item) {
    if (!layer || !item || still || paused || layer.classList.contains('off') || flyingNow(item)) return false;
    var now = Date.now();
    var top = freeLane(now);
    if (top < 0) return false;
    var node = document.createElement('div');
    node.className = 'dm';
    var who = document.createElement('b');
    who.textContent = String(item.nickname || '') + '：';
    node.appendChild(who);
    node.appendChild(document.createTextNode(String(item.content || '')));
    node.style.top = top + 'px';
    layer.appendChild(node);
    var width = node.offsetWidth || 200;
    var screen = window.innerWidth || 375;
    var seconds = (screen + width) / SPEED;
    node.style.animationDuration = seconds.toFixed(2) + 's';
    // The lane takes the next one once this one's tail is in and a gap behind it.
    var entry = { item: item, node: node, top: top, freeAt: now + ((width + GAP) / SPEED) * 1000, landAt: now + seconds * 1000 + 500 };
    flying.push(entry);
    node.addEventListener('animationend', function () { land(entry); });
    // Browsers that end no animation (or a hidden tab) still let it land.
    entry.timer = setTimeout(function () { land(entry); }, entry.landAt - now);
    return true;
  }
  function tick() {
    if (queue.length === 0 || document.hidden || paused || !layer || layer.classList.contains('off')) return;
    if (quiet()) { layer.classList.add('quiet'); return; }
    layer.classList.remove('quiet');
    // The pass goes on only when a message took off; one still in the air waits for its turn.
    if (fly(queue[next % queue.length])) next += 1;
  }
  // A page or sheet that changes under the messages sends away those now in the way.
  function clearWay() {
    if (!layer) return;
    if (quiet()) { layer.classList.add('quiet'); return; }
    layer.classList.remove('quiet');
    var blocks = blocksOf(currentPage());
    flying.slice().forEach(function (entry) {
      if (!laneClear(entry.top, blocks)) { clearTimeout(entry.timer); land(entry); }
    });
  }
  var wayTimer = 0;
  if (scroller) {
    scroller.addEventListener('scroll', function () {
      clearTimeout(wayTimer);
      wayTimer = setTimeout(clearWay, 120);
    });
  }
  document.addEventListener('focusin', clearWay);
  document.addEventListener('focusout', function () { setTimeout(clearWay, 0); });
  function startFlying() {
    if (!flyTimer && !still && !paused && layer && !layer.classList.contains('off')) flyTimer = setInterval(tick, 2400);
  }
  function stopFlying() {
    clearInterval(flyTimer);
    flyTimer = 0;
  }
  if (toggle && layer) {
    toggle.addEventListener('click', function () {
      var off = layer.classList.toggle('off');
      toggle.setAttribute('aria-pressed', off ? 'false' : 'true');
      if (off) {
        stopFlying();
        flying.slice().forEach(function (entry) { clearTimeout(entry.timer); land(entry); });
      } else if (!paused) startFlying();
    });
  }
  // Paused messages stand still; the time they stood adds to their flight.
  if (pauseButton && layer) {
    pauseButton.addEventListener('click', function () {
      var now = Date.now();
      paused = !paused;
      layer.classList.toggle('paused', paused);
      pauseButton.textContent = paused ? '继续弹幕' : '暂停弹幕';
      pauseButton.setAttribute('aria-pressed', String(paused));
      if (paused) stopFlying();
      var stood = paused ? 0 : now - pausedAt;
      pausedAt = now;
      flying.forEach(function (e) {
        clearTimeout(e.timer);
        e.freeAt += stood;
        e.landAt += stood;
        if (!paused) e.timer = setTimeout(function () { land(e); }, e.landAt - now);
      });
      startFlying();
    });
  }

  // The messages as a still list; one added is not read out.
  var wishes = document.getElementById('wishes');
  var wishList = document.getElementById('wish-list');
  function addWish(item, atEnd) {
    if (!wishList) return;
    var li = document.createElement('li');
    li.appendChild(document.createElement('b')).textContent = String(item.nickname || '') + '：';
    li.appendChild(document.createTextNode(String(item.content || '')));
    wishList.insertBefore(li, atEnd ? null : wishList.firstChild);
  }
  // Newest first, as the service sends them.
  for (var w = queue.length - 1; w >= 0; w -= 1) addWish(queue[w], true);
  // Only for screen readers while messages fly, unless opened.
  function showWishes() {
    wishes.parentNode.classList.toggle('sr', !still && !wishes.open);
    clearWay();
  }
  if (wishes) {
    wishes.addEventListener('toggle', showWishes);
    showWishes();
  }

  startFlying();
  setTimeout(tick, 800);
  window.addEventListener('pagehide', stopFlying);

  // Bottom sheets of the message and gift forms.
  var mask = document.getElementById('mask');
  var openSheet = null;
  var opener = null;
  // The focus goes back to the button that opened the sheet.
  function closeSheet() {
    if (openSheet) openSheet.hidden = true;
    if (mask) mask.hidden = true;
    openSheet = null;
    clearWay();
    if (opener) opener.focus();
    opener = null;
  }
  // Escape closes a sheet; Tab goes round inside it.
  document.addEventListener('keydown', function (event) {
    if (!openSheet) return;
    if (event.key === 'Escape') return closeSheet();
    var ends = [openSheet.querySelector('.x'), openSheet.querySelector('[type=submit]')];
    var from = event.shiftKey ? 0 : 1;
    if (event.key === 'Tab' && (document.activeElement === ends[from] || !openSheet.contains(document.activeElement))) {
      event.preventDefault();
      ends[1 - from].focus();
    }
  });
  Array.prototype.forEach.call(document.querySelectorAll('[data-open]'), function (button) {
    button.addEventListener('click', function () {
      var sheet = document.getElementById(button.getAttribute('data-open'));
      if (!sheet) return;
      closeSheet();
      sheet.hidden = false;
      if (mask) mask.hidden = false;
      openSheet = sheet;
      opener = button;
      var field = sheet.querySelector('input:checked,input:not([type=radio]),textarea');
      if (field) field.focus();
      clearWay();
    });
  });
  Array.prototype.forEach.call(document.querySelectorAll('[data-close]'), function (button) {
    button.addEventListener('click', closeSheet);
  });
  if (mask) mask.addEventListener('click', closeSheet);

  function post(path, values) {
    var controller = 'AbortController' in window ? new AbortController() : null;
    var limit = setTimeout(function () { if (controller) controller.abort(); }, 15000);
    return fetch(data.post + '/' + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(values),
      signal: controller ? controller.signal : undefined,
    })
      .then(function (res) { return res.json().catch(function () { return {}; }); })
      .then(function (answer) { clearTimeout(limit); return answer; }, function (error) { clearTimeout(limit); throw error; });
  }

  // Nobody comes as zero people; the count matters only when someone comes.
  var rsvp = document.getElementById('f-rsvp');
  var people = rsvp ? rsvp.querySelector('.people') : null;
  function attendChosen() {
    var radios = rsvp ? rsvp.querySelectorAll('input[name=attend]') : [];
    for (var i = 0; i < radios.length; i += 1) if (radios[i].checked) return radios[i].value;
    return '';
  }
  function showPeople() {
    if (people) people.style.display = attendChosen() === '0' ? 'none' : '';
  }
  if (rsvp) rsvp.addEventListener('change', showPeople);

  // The guest's own reply: shown as a card, and taken back into the form to change it.
  var reply = document.getElementById('reply');
  var replyCancel = document.getElementById('reply-cancel');
  var replySubmit = rsvp ? rsvp.querySelector('button[type=submit]') : null;
  var submitText = replySubmit ? replySubmit.textContent : '';
  var ownReply = null;
  // While a reply is being changed the form says so, and offers to leave it as it was.
  function editing(on) {
    if (replyCancel) replyCancel.hidden = !on;
    if (replySubmit) replySubmit.textContent = on ? '保存修改' : submitText;
  }
  var ATTEND = ['不出席', '出席', '待定'];
  function setText(id, text) {
    var node = document.getElementById(id);
    if (node) node.textContent = text;
    return node;
  }
  function receiptOf(value) {
    if (!value || typeof value !== 'object' || typeof value.name !== 'string') return null;
    var attend = Number(value.attend);
    if (attend !== 0 && attend !== 1 && attend !== 2) return null;
    var count = Math.floor(Number(value.people));
    return {
      name: value.name,
      attend: attend,
      people: count >= 1 ? count : 1,
      tel: typeof value.tel === 'string' ? value.tel : '',
      note: typeof value.note === 'string' ? value.note : '',
      time: typeof value.time === 'string' ? value.time : '',
    };
  }
  function showReply(value) {
    var r = receiptOf(value);
    if (!r || !reply || !rsvp) return;
    ownReply = r;
    setText('reply-name', r.name);
    setText('reply-answer', r.attend === 1 ? '出席 · ' + r.people + '人' : ATTEND[r.attend]);
    var note = setText('reply-note', r.note);
    if (note) note.hidden = !r.note;
    setText('reply-time', r.time ? '更新于 ' + r.time : '');
    reply.hidden = false;
    rsvp.hidden = true;
  }
  function editReply() {
    if (!ownReply || !rsvp || !reply) return;
    var fields = rsvp.elements;
    fields.namedItem('name').value = ownReply.name;
    fields.namedItem('people').value = String(ownReply.people);
    fields.namedItem('tel').value = ownReply.tel;
    fields.namedItem('note').value = ownReply.note;
    var choice = rsvp.querySelector('input[name=attend][value="' + ownReply.attend + '"]');
    if (choice) choice.checked = true;
    showPeople();
    reply.hidden = true;
    rsvp.hidden = false;
    editing(true);
  }
  var replyEdit = document.getElementById('reply-edit');
  if (replyEdit) replyEdit.addEventListener('click', editReply);
  if (replyCancel) {
    replyCancel.addEventListener('click', function () {
      editing(false);
      if (ownReply) showReply(ownReply);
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

  // A refusal stands under the form, tied to the field it names.
  function showError(form, name, text) {
    clearError(form);
    toast(text);
    var note = form.querySelector('.err');
    var field = name && form.elements.namedItem(name);
    note.textContent = text;
    note.hidden = false;
    if (field) {
      field.setAttribute('aria-invalid', 'true');
      field.setAttribute('aria-describedby', note.id);
      field.focus();
    }
  }
  function clearError(form) {
    form.querySelector('.err').hidden = true;
    Array.prototype.forEach.call(form.querySelectorAll('[aria-invalid]'), function (field) {
      field.removeAttribute('aria-invalid');
      field.removeAttribute('aria-describedby');
    });
  }

  Array.prototype.forEach.call(document.querySelectorAll('form[data-kind]'), function (form) {
    // One post at a time: a double tap, or Enter pressed twice, sends the form once.
    var busy = false;
    form.addEventListener('input', function (event) {
      if (event.target.hasAttribute('aria-invalid')) clearError(form);
    });
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      if (busy) return;
      var kind = form.getAttribute('data-kind');
      var values = valuesOf(form);
      var checks = required[kind] || [];
      for (var i = 0; i < checks.length; i += 1) {
        if (!values[checks[i][0]]) { showError(form, checks[i][0], checks[i][1]); return; }
      }
      clearError(form);
      if (data.preview) { toast('预览中，提交不会发送'); return; }
      if (data.invite) values.invite = String(data.invite);
      var button = form.querySelector('button[type=submit]');
      busy = true;
      if (button) button.disabled = true;
      post(kind, values)
        .then(function (answer) {
          if (!answer || answer.success !== true) { showError(form, '', (answer && typeof answer.msg === 'string' && answer.msg) || '提交失败，请稍后再试'); return; }
          toast(answer.msg || '提交成功');
          form.reset();
          if (kind === 'receipt') {
            editing(false);
            showReply(answer.receipt);
            showPeople();
          }
          if (kind === 'barrage') {
            var mine = { nickname: values.nickname, content: values.content };
            queue.push(mine);
            addWish(mine);
            closeSheet();
            fly(mine);
          }
          if (kind === 'gift') { var gift = { nickname: values.nickname, content: answer.content || '' }; addWish(gift); closeSheet(); fly(gift); }
        })
        .catch(function () { showError(form, '', '网络不太好，请稍后再试'); })
        .then(function () {
          busy = false;
          if (button) button.disabled = false;
        });
    });
  });

  // The opening, told once to the service: it names the guest's earlier reply, if any. A
  // failure here changes nothing the guest sees.
  function fromOfAddress() {
    var found = /[?&]from=([^&#]*)/.exec(window.location.search || '');
    if (!found) return '';
    try { return decodeURIComponent(found[1].replace(/\+/g, ' ')); } catch { return ''; }
  }
  if (!data.preview && data.post) {
    var visit = {};
    if (data.invite !== null && data.invite !== undefined) visit.invite = data.invite;
    var from = data.standIn ? 'mp' : fromOfAddress();
    if (from) visit.from = from;
    try {
      post('visit', visit)
        .then(function (answer) {
          if (answer && answer.success === true && answer.receipt && !ownReply) showReply(answer.receipt);
        })
        .catch(function () {});
    } catch { /* no fetch: nothing to tell */ }
  }
})();
