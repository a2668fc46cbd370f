// The work editor. Pictures come from the app: the page asks by navigating to
// "appupload://" (on Android by a title containing "[upload]" instead, one request per tap:
// the app's host treats either as a request, so doing both would open its picker twice), and the app
// answers by calling mobile.appUploadFile(dataUrl). Outside the app a file input stands in.
(function () {
  'use strict';
  var data = {};
  try { data = JSON.parse(document.getElementById('mv-data').textContent) || {}; } catch { data = {}; }
  var pages = Array.isArray(data.pages) ? data.pages : [];
  var base = '/mobile/' + encodeURIComponent(String(data.code || ''));
  var android = /android/i.test(navigator.userAgent);
  var homeTitle = document.title;

  var toastNode = document.getElementById('ed-toast');
  var toastTimer = 0;
  function toast(text) {
    toastNode.textContent = text;
    toastNode.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () { toastNode.hidden = true; }, 2200);
  }

  // One busy layer at a time; it always ends, at the latest after its time limit.
  var busyNode = document.getElementById('ed-busy');
  var busyText = document.getElementById('ed-busy-text');
  var busyTimer = 0;
  function busy(text) {
    busyText.textContent = text;
    busyNode.hidden = false;
    clearTimeout(busyTimer);
    busyTimer = setTimeout(idle, 30000);
  }
  function idle() {
    clearTimeout(busyTimer);
    busyNode.hidden = true;
  }

  function post(path, body) {
    var controller = 'AbortController' in window ? new AbortController() : null;
    var limit = setTimeout(function () { if (controller) controller.abort(); }, 30000);
    body.token = data.token;
    return fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller ? controller.signal : undefined,
    })
      .then(function (res) { return res.json().catch(function () { return {}; }); })
      .then(function (answer) { clearTimeout(limit); return answer || {}; }, function () { clearTimeout(limit); return { success: false, msg: '网络不太好，请稍后再试' }; });
  }

  // Texts follow the inputs as they are typed.
  Array.prototype.forEach.call(document.querySelectorAll('[data-key]'), function (input) {
    input.addEventListener('input', function () {
      var p = pages[Number(input.getAttribute('data-page'))];
      if (p) p.texts[input.getAttribute('data-key')] = input.value;
    });
  });

  // Asking the app for a picture.
  var target = null;
  var asks = 0;
  var titleTimer = 0;
  function askApp() {
    if (android) {
      // Every change to a title with "[upload]" is one more request, so the text changes each time.
      asks += 1;
      document.title = '[upload]' + asks;
      clearTimeout(titleTimer);
      titleTimer = setTimeout(function () { document.title = homeTitle; }, 800);
      return;
    }
    location.href = 'appupload://image';
  }

  var fileInput = document.getElementById('ed-file');
  fileInput.addEventListener('change', function () {
    var file = fileInput.files && fileInput.files[0];
    fileInput.value = '';
    if (!file) return;
    var reader = new FileReader();
    reader.onload = function () { window.mobile.appUploadFile(String(reader.result)); };
    reader.onerror = function () { toast('图片读取失败！'); };
    reader.readAsDataURL(file);
  });

  Array.prototype.forEach.call(document.querySelectorAll('.ed-pic'), function (button) {
    button.addEventListener('click', function () {
      target = { page: Number(button.getAttribute('data-page')), image: Number(button.getAttribute('data-image')), node: button };
      if (data.fromApp) askApp();
      else fileInput.click();
    });
  });

  window.mobile = {
    /** The app delivers one picture as a data URL. */
    appUploadFile: function (dataUrl) {
      if (!target) { toast('请先点击要更换的图片'); return; }
      if (typeof dataUrl !== 'string' || dataUrl.indexOf('data:image/') !== 0) { toast('只能上传图片'); return; }
      var into = target;
      busy('图片上传中...');
      post('/image', { dataUrl: dataUrl }).then(function (answer) {
        idle();
        if (answer.success !== true || typeof answer.path !== 'string') { toast(answer.msg || '上传失败，请稍后再试'); return; }
        var p = pages[into.page];
        if (p) p.images[into.image] = answer.path;
        var img = into.node.querySelector('img');
        if (img) img.src = answer.path;
        toast('图片已更换，记得保存');
      });
    },
  };

  function save() {
    busy('保存中...');
    return post('/save', { pages: pages }).then(function (answer) {
      idle();
      if (answer.success !== true) { toast(answer.msg || '保存失败，请稍后再试'); return false; }
      toast(answer.msg || '保存成功');
      return true;
    });
  }

  document.getElementById('ed-save').addEventListener('click', function () { save(); });
  document.getElementById('ed-done').addEventListener('click', function () {
    save().then(function (saved) {
      if (!saved) return;
      // The app's host turns the window closing into the end of the editing.
      window.close();
    });
  });
})();
