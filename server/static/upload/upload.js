// The upload page of the item import. It holds a single-use upload ticket (never the login token) and
// takes it out of its own address at once, so the address in history, logs or a shared screen carries
// nothing. Texts are set with textContent only.
(function () {
  'use strict';
  var MAX_BYTES = 5 * 1024 * 1024;
  var POLL_MS = 1000;
  var TICKET_REFUSED = '上传凭证无效或已过期';
  var ticket = new URLSearchParams(location.search).get('ticket') || '';
  history.replaceState(null, '', location.pathname);

  var $ = function (id) {
    return document.getElementById(id);
  };
  var fileInput = $('file');
  // The refused rows read so far, and the last line among them: each poll asks only for newer ones.
  var refused = [];
  var lastLine = 0;
  var send = $('send');

  function show(id, visible) {
    $(id).hidden = !visible;
  }
  function problem(text) {
    $('problem').textContent = text;
    show('problem', text !== '');
  }
  function progress(stage, fraction, counts, done) {
    show('status', true);
    $('stage').textContent = stage;
    $('barFill').style.width = Math.round(Math.max(0, Math.min(1, fraction)) * 100) + '%';
    $('counts').textContent = counts || '';
    $('barFill').parentNode.classList.toggle('done', !!done);
  }

  function envelope(text) {
    try {
      var reply = JSON.parse(text);
      if (reply && typeof reply.code === 'number') return reply;
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
    }
    return { code: -1, msg: '服务暂时无法访问,请稍后重试' };
  }

  function report(state) {
    show('report', true);
    var title = $('reportTitle');
    if (state.error) {
      title.textContent = '导入失败:' + state.error;
      title.className = 'warn';
    } else {
      title.textContent = '导入完成:成功 ' + state.accepted + ' 行,未导入 ' + state.refusedCount + ' 行';
      title.className = state.refusedCount ? 'warn' : 'ok';
    }
    var notes = $('ignoredColumns');
    notes.textContent = '';
    (state.ignoredColumns || []).forEach(function (note) {
      var li = document.createElement('li');
      li.textContent = note;
      notes.appendChild(li);
    });
    show('ignoredColumns', notes.childNodes.length > 0);
    var body = $('refusedRows');
    body.textContent = '';
    refused.forEach(function (r) {
      var tr = document.createElement('tr');
      [String(r.line), r.codeVal, r.reason].forEach(function (text) {
        var td = document.createElement('td');
        td.textContent = text;
        tr.appendChild(td);
      });
      body.appendChild(tr);
    });
    show('refused', refused.length > 0);
  }

  function poll() {
    var xhr = new XMLHttpRequest();
    xhr.open('GET', '/api/common/importProgress?ticket=' + encodeURIComponent(ticket) + '&after=' + lastLine);
    xhr.onload = function () {
      var reply = envelope(xhr.responseText);
      if (reply.code !== 0 || !reply.data) {
        problem(reply.msg || '无法读取导入进度');
        return;
      }
      var state = reply.data;
      var total = state.total || 0;
      (state.refused || []).forEach(function (r) {
        refused.push(r);
        lastLine = r.line;
      });
      // A reply carries a page of the refused rows past the last one held: ask on until all are here.
      if (state.finished && refused.length < state.refusedCount && state.refused.length > 0) {
        var held = refused.length + ' / ' + state.refusedCount + ' 行';
        progress('正在读取导入结果…', refused.length / state.refusedCount, held);
        poll();
        return;
      }
      if (state.finished) {
        progress('处理完成', 1, total ? '共 ' + total + ' 行' : '', true);
        report(state);
        return;
      }
      progress('正在导入…', total ? state.processed / total : 0, total ? state.processed + ' / ' + total + ' 行' : '正在读取表格');
      setTimeout(poll, POLL_MS);
    };
    xhr.onerror = function () {
      setTimeout(poll, POLL_MS * 3);
    };
    xhr.send();
  }

  fileInput.addEventListener('change', function () {
    var file = fileInput.files && fileInput.files[0];
    problem('');
    $('fileName').textContent = file ? file.name : '选择表格文件';
    fileInput.parentNode.classList.toggle('chosen', !!file);
    send.disabled = !file || !ticket;
  });

  send.addEventListener('click', function () {
    var file = fileInput.files && fileInput.files[0];
    if (!file) return;
    if (file.size > MAX_BYTES) {
      problem('文件不能超过5MB');
      return;
    }
    problem('');
    send.disabled = true;
    fileInput.disabled = true;
    var form = new FormData();
    form.append('file', file);
    var xhr = new XMLHttpRequest();
    xhr.open('POST', '/api/common/uploadXlsx?ticket=' + encodeURIComponent(ticket));
    xhr.upload.onprogress = function (event) {
      if (event.lengthComputable) progress('正在上传…', event.loaded / event.total, '');
    };
    xhr.onload = function () {
      var reply = envelope(xhr.responseText);
      if (reply.code !== 0) {
        show('status', false);
        problem(reply.msg || '上传失败');
        // A file refused by its content leaves the ticket unused: another file may be tried. A ticket
        // refused is refused for every file.
        if (reply.msg === TICKET_REFUSED) return;
        send.disabled = false;
        fileInput.disabled = false;
        return;
      }
      show('pick', false);
      progress('上传完成,正在导入…', 0, '正在读取表格');
      poll();
    };
    xhr.onerror = function () {
      show('status', false);
      problem('网络异常,上传失败');
      send.disabled = false;
      fileInput.disabled = false;
    };
    xhr.send(form);
  });

  if (!ticket) problem('上传链接无效,请从应用中重新打开本页面');
})();
