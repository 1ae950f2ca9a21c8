// The staff console: plain DOM code. Everything shown is set as text (textContent), never as
// markup, so a customer's line can never become markup here.
(function () {
  'use strict';
  // sessionStorage belongs to the tab: a reload keeps the sign-in, while closing the tab ends it.
  var TOKEN_KEY = 'quilo-staff-token';
  var NAME_KEY = 'quilo-staff-name';
  // Serves as both the take sent to the server and the step of the paging buttons; the two must
  // stay equal or rows would be skipped or repeated.
  var PAGE = 50;
  // Shared by the functions below. selected holds a TaskId, not a row, so it survives the
  // replacement of tasks at each refresh; skip is the offset of the page shown and total comes
  // from a response header.
  var state = { token: sessionStorage.getItem(TOKEN_KEY), tasks: [], selected: null, riders: [], skip: 0, total: 0 };
  var $ = function (id) { return document.getElementById(id); };

  // Builds an element. The keys class and text set properties, other keys become attributes, and a
  // string child becomes a text node, so passed text is not parsed as HTML.
  function el(tag, attrs, children) {
    var e = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'class') e.className = attrs[k];
      else if (k === 'text') e.textContent = attrs[k];
      else e.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) { e.appendChild(typeof c === 'string' ? document.createTextNode(c) : c); });
    return e;
  }

  // Calling it with an empty text clears the line; without ok the message loses the success class.
  function say(text, ok) {
    var m = $('message');
    m.textContent = text || '';
    m.className = ok ? 'ok' : '';
  }

  function api(method, path, body) {
    return apiResponse(method, path, body).then(function (r) { return r.data; });
  }

  // Resolves to the data together with the headers, which refresh needs for the total; api passes
  // on the data alone. A call without a body sends no Content-Type.
  function apiResponse(method, path, body) {
    var opts = { method: method, headers: { Authorization: 'Bearer ' + state.token } };
    if (body !== undefined) {
      opts.headers['Content-Type'] = 'application/json';
      opts.body = JSON.stringify(body);
    }
    return fetch('/staff/api' + path, opts).then(function (res) {
      return res.text().then(function (t) {
        var data;
        // The body is read as text first, so an empty or non-JSON answer becomes null and the
        // status checks below still decide the outcome.
        try { data = t ? JSON.parse(t) : null; } catch { data = null; }
        // Tested before the general failure, so an expired token returns the user to the sign-in
        // form whichever call met it.
        if (res.status === 401) { signOut(); throw new Error('Please sign in again.'); }
        // Takes the server's own wording if there is one, else the status, for example "Request
        // failed (500)".
        if (!res.ok) throw new Error((data && (data.Message || data.error_description)) || ('Request failed (' + res.status + ')'));
        return { data: data, headers: res.headers };
      });
    });
  }

  function signOut() {
    // Clearing the token also quiets the timer at the end, which skips its refresh while there is
    // none.
    state.token = null;
    sessionStorage.removeItem(TOKEN_KEY);
    sessionStorage.removeItem(NAME_KEY);
    $('console').classList.add('hidden');
    $('login').classList.remove('hidden');
    $('signout').classList.add('hidden');
    $('who').textContent = '';
  }

  function showConsole() {
    // The name is kept beside the token, so a reload still shows who is signed in.
    $('who').textContent = sessionStorage.getItem(NAME_KEY) || '';
    $('login').classList.add('hidden');
    $('console').classList.remove('hidden');
    $('signout').classList.remove('hidden');
    loadRiders();
    loadCustomers();
    refresh();
  }

  function loadCustomers() {
    api('GET', '/vacation').then(function (v) { $('vacation').checked = !!v.Vacation; }).catch(function (e) { say(e.message); });
    return api('GET', '/users').then(function (users) {
      var body = $('customers');
      body.textContent = '';
      users.forEach(function (u) {
        // Fixed when the row is drawn, and it decides both the label and the status to send. The
        // list is loaded again after a change so that the button offers the opposite step.
        var blocked = u.Status === 'Blocked';
        var button = el('button', { type: 'button', text: blocked ? 'Unblock' : 'Block' });
        button.setAttribute('aria-label', (blocked ? 'Unblock ' : 'Block ') + u.FullName);
        button.addEventListener('click', function () {
          var next = blocked ? 'Active' : 'Blocked';
          // Prevents a second click while the call runs. Failure enables the button again; success
          // replaces the whole row instead.
          button.disabled = true;
          api('POST', '/users/' + u.PersonId + '/status', { Status: next })
            .then(function () { say(u.FullName + ': ' + next + '.', true); return loadCustomers(); })
            .catch(function (e) { say(e.message); button.disabled = false; });
        });
        body.appendChild(el('tr', { 'data-person': u.PersonId }, [
          el('td', { text: String(u.PersonId) }),
          el('td', { text: u.FullName + ' <' + u.Email + '>' }),
          el('td', { text: u.Status }),
          el('td', {}, [button]),
        ]));
      });
    }).catch(function (e) { say(e.message); });
  }

  $('vacation').addEventListener('change', function () {
    var box = $('vacation');
    box.disabled = true;
    // The browser has already flipped the box when change fires, so a failure flips it back, and
    // success shows the state the server reports. The last then runs in both cases and releases
    // the box.
    api('POST', '/vacation', { Vacation: box.checked })
      .then(function (v) { box.checked = !!v.Vacation; say(v.Vacation ? 'The service is on vacation.' : 'The vacation has ended.', true); })
      .catch(function (e) { box.checked = !box.checked; say(e.message); })
      .then(function () { box.disabled = false; });
  });

  $('login-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var f = ev.target;
    var model = { Email: f.email.value, Password: f.password.value, LoginProvider: '', AccessType: 'staff' };
    var body = new URLSearchParams({ grant_type: 'password', user: JSON.stringify(model) });
    // Uses fetch directly because there is no token yet, and because api would answer a 401 with
    // "Please sign in again." in place of the server's reason for refusing.
    fetch('/api/token', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body.toString() })
      .then(function (res) { return res.json().then(function (d) { return { ok: res.ok, d: d }; }); })
      .then(function (r) {
        // Emptied after any JSON answer, accepted or refused; if the server cannot be reached the
        // password stays for another try.
        f.password.value = '';
        if (!r.ok) return say(r.d.error_description || 'Sign-in failed.');
        state.token = r.d.access_token;
        sessionStorage.setItem(TOKEN_KEY, state.token);
        sessionStorage.setItem(NAME_KEY, r.d.FullName || '');
        say('');
        showConsole();
      })
      .catch(function () { say('The server cannot be reached.'); });
  });
  $('signout').addEventListener('click', signOut);

  function loadRiders() {
    api('GET', '/riders').then(function (riders) {
      var sel = $('riders');
      sel.textContent = '';
      riders.forEach(function (r) { sel.appendChild(el('option', { value: r.PersonId, text: r.Name + ' (' + r.PhoneNumber + ')' })); });
    }).catch(function (e) { say(e.message); });
  }

  // Redraws the list and then the open conversation. The timer, paging, row clicks and finished
  // actions come through here; without a token it resolves at once and sends nothing.
  function refresh() {
    if (!state.token) return Promise.resolve();
    return apiResponse('GET', '/tasks?skip=' + state.skip + '&take=' + PAGE).then(function (r) {
      var tasks = r.data;
      state.tasks = tasks;
      state.total = Number(r.headers.get('X-Total-Count')) || 0;
      // Requests may have gone meanwhile: a page past the end goes back to the last one.
      if (!tasks.length && state.skip > 0 && state.total > 0) {
        // Finds the start of the last page that has rows: with 120 requests left and skip at 150,
        // floor(119 / 50) * 50 gives 100. Subtracting 1 matters for full pages, since 100 requests
        // must give 50 and not the empty page at 100.
        state.skip = Math.floor((state.total - 1) / PAGE) * PAGE;
        return refresh();
      }
      // A second page with 20 rows out of 70 reads "51–70 of 70".
      $('page-info').textContent = state.total
        ? (state.skip + 1) + '–' + (state.skip + tasks.length) + ' of ' + state.total
        : 'No requests';
      $('newer').disabled = state.skip === 0;
      $('older').disabled = state.skip + tasks.length >= state.total;
      var body = $('tasks');
      body.textContent = '';
      tasks.forEach(function (t) {
        var row = el('tr', { class: 'task' + (state.selected === t.TaskId ? ' selected' : '') }, [
          el('td', { text: '#' + t.TaskId }),
          el('td', { text: t.CustomerName }),
          el('td', { text: t.Description }),
          el('td', {}, [el('span', { class: 'pill', text: t.Status })]),
          el('td', {}, t.UnseenByStaff ? [el('span', { class: 'unseen', text: String(t.UnseenByStaff) })] : []),
        ]);
        row.addEventListener('click', function () { open(t.TaskId); });
        body.appendChild(row);
      });
      // Has to follow the assignment of state.tasks, because loadLines takes the request's details
      // from that list.
      if (state.selected) return loadLines();
    }).catch(function (e) { say(e.message); });
  }

  // Looks in the loaded page alone, so the result is undefined when the selected request is on
  // another page.
  function selectedTask() {
    return state.tasks.filter(function (t) { return t.TaskId === state.selected; })[0];
  }

  function open(taskId) {
    state.selected = taskId;
    $('detail-body').classList.remove('hidden');
    // On a narrow screen the conversation sits under the list: bring it into view.
    if (window.matchMedia('(max-width: 760px)').matches) $('detail').scrollIntoView();
    // A full refresh and not just loadLines, so the highlight moves to the chosen row as well.
    refresh();
  }

  function loadLines() {
    var t = selectedTask();
    // With the selection off the current page, the conversation already drawn is left as it is.
    if (!t) return;
    $('detail-title').textContent = 'Request #' + t.TaskId + ': ' + t.Description;
    $('detail-meta').textContent = 'Customer ' + t.CustomerName + ' <' + t.CustomerEmail + '> · status ' + t.Status +
      (t.RiderName ? ' · rider ' + t.RiderName : '') + ' · conversation ' + t.Identifier;
    loadDevices(t);
    return api('GET', '/tasks/' + t.TaskId + '/lines').then(function (lines) {
      var box = $('lines');
      // Measured before the box is emptied, as clearing it changes the heights. Within 10 pixels
      // counts as the end: 595 scrolled plus 400 visible of 1000 gives 995, at least 990, so the
      // view follows new lines. A reader further up is not sent to the end.
      var atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 10;
      box.textContent = '';
      lines.forEach(function (l) {
        // These categories get the neutral style whoever posted them; other lines are styled by
        // whether the customer wrote them.
        var info = ['Information', 'Assigned', 'GroupSubscribed', 'Payment'].indexOf(l.ChatMessageCategory) >= 0;
        var text = l.Message;
        if (l.ChatMessageCategory === 'Map') text = l.Message + ' (' + l.MapLat + ', ' + l.MapLng + ')';
        if (l.ChatMessageCategory === 'Payment' && l.PaymentDetails) {
          var p = l.PaymentDetails;
          // A charge left blank arrives as an empty string and is shown as 0.
          text = 'Receipt: ' + p.ProductName + ' × ' + p.Quantity + ' at ' + p.TotalAmount + ', delivery ' + (p.DeliveryCharge === '' ? 0 : p.DeliveryCharge) + ', commission ' + (p.CommissionCharge === '' ? 0 : p.CommissionCharge);
        }
        var children = [el('div', { class: 'meta', text: l.name + ' · ' + l.date + ' · ' + l.ChatMessageCategory })];
        if (l.ChatMessageCategory === 'Image') {
          // Stored image paths may contain backslashes, which become slashes for the URL: a\b.jpg
          // is requested as /thumbnails/a/b.jpg/250x250.
          children.push(el('img', { src: '/thumbnails/' + l.Message.replace(/\\/g, '/') + '/250x250', alt: 'photo', width: '125' }));
        } else {
          children.push(el('div', { text: text }));
        }
        box.appendChild(el('div', { class: 'line ' + (info ? 'info' : l.FromCustomer ? 'customer' : 'staff') }, children));
      });
      if (atEnd) box.scrollTop = box.scrollHeight;
    }).catch(function (e) { say(e.message); });
  }

  // Runs one staff action with the form's buttons disabled; resolves to true only when the server
  // took it, so a form is emptied only then and a refused line or receipt stays for a retry.
  function act(form, promise, done) {
    // A button outside a form has a null form; the action then runs with nothing disabled.
    var buttons = form ? form.querySelectorAll('button') : [];
    Array.prototype.forEach.call(buttons, function (b) { b.disabled = true; });
    var enable = function () { Array.prototype.forEach.call(buttons, function (b) { b.disabled = false; }); };
    // The promise passed in has already started its request. The catch turns a failure into false,
    // so the step after it runs either way and enables the buttons, and callers need no catch of
    // their own.
    return promise
      .then(function () { say(done, true); return true; })
      .catch(function (e) { say(e.message); return false; })
      .then(function (ok) {
        enable();
        if (ok) refresh();
        return ok;
      });
  }

  // Collects named fields, with each value as the string the field holds; the assign form skips
  // this and converts its RiderId to a number.
  function formData(form) {
    var out = {};
    Array.prototype.forEach.call(form.elements, function (e) { if (e.name) out[e.name] = e.value; });
    return out;
  }

  $('line-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var d = formData(ev.target);
    // Just the text is cleared, so other choices in the form stay for the next line.
    act(ev.target, api('POST', '/tasks/' + state.selected + '/lines', d), 'Line posted.').then(function (ok) { if (ok) ev.target.Message.value = ''; });
  });
  $('assign-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    act(ev.target, api('POST', '/tasks/' + state.selected + '/assign', { RiderId: Number(ev.target.RiderId.value) }), 'Rider assigned.');
  });
  $('receipt-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var d = formData(ev.target);
    act(ev.target, api('POST', '/tasks/' + state.selected + '/receipt', d), 'Receipt posted.').then(function (ok) { if (ok) ev.target.reset(); });
  });
  $('notify-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var t = selectedTask();
    var d = formData(ev.target);
    // Ties the notification to the selected request; the server checks this identifier against the
    // customer named in the path.
    d.Identifier = t.Identifier;
    act(ev.target, api('POST', '/users/' + t.PersonId + '/notifications', d), 'Notification sent.').then(function (ok) { if (ok) ev.target.Message.value = ''; });
  });
  Array.prototype.forEach.call(document.querySelectorAll('[data-action]'), function (b) {
    b.addEventListener('click', function () {
      var action = b.getAttribute('data-action');
      // The attribute supplies both the wording and the last part of the path, so "lock" on
      // request 12 posts to /tasks/12/lock. A new value needs a matching route.
      if (!window.confirm('Really ' + action + ' request #' + state.selected + '?')) return;
      act(b.form, api('POST', '/tasks/' + state.selected + '/' + action, {}), 'Done: ' + action + '.');
    });
  });
  $('force-logout').addEventListener('click', function () {
    var t = selectedTask();
    if (!window.confirm('Sign ' + t.CustomerName + ' out?')) return;
    // this is the clicked button, so the handler has to stay a plain function; an arrow function
    // would lose its form.
    act(this.form, api('POST', '/users/' + t.PersonId + '/force-logout', {}), t.CustomerName + ' will be signed out at the next request.');
  });

  // The customer's phones as their sign-ins reported them; a push goes to those with a registration id.
  function loadDevices(t) {
    api('GET', '/users/' + t.PersonId + '/devices').then(function (devices) {
      var body = $('devices');
      body.textContent = '';
      if (!devices.length) body.appendChild(el('tr', {}, [el('td', { colspan: '4', text: 'No phone has signed in yet.' })]));
      devices.forEach(function (d) {
        body.appendChild(el('tr', {}, [
          el('td', { text: d.Model + ' (' + d.UUID + ')' }),
          el('td', { text: d.Type + ' ' + d.Version }),
          el('td', { text: d.RegistrationKey || '(none)' }),
          el('td', { text: new Date(d.UpdatedOn).toLocaleString() }),
        ]));
      });
    }).catch(function (e) { say(e.message); });
  }
  $('push-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var d = formData(ev.target);
    // The recorded push is displayed as part of the promise handed to act, so it is on screen
    // before the success message. A refusal skips this step and is reported by act.
    var sent = api('POST', '/tasks/' + state.selected + '/push', d).then(function (p) {
      var out = $('last-push');
      out.textContent = JSON.stringify(p, null, 2);
      out.classList.remove('hidden');
    });
    act(ev.target, sent, 'Push recorded.').then(function (ok) { if (ok) ev.target.Message.value = ''; });
  });
  $('newer').addEventListener('click', function () { state.skip = Math.max(0, state.skip - PAGE); refresh(); });
  // Going past the end is tolerated, since refresh steps back to the last page that has rows.
  $('older').addEventListener('click', function () { state.skip += PAGE; refresh(); });

  // Polling is how new customer lines show up here. A hidden tab sends nothing and catches up at
  // the first tick after it is visible again.
  setInterval(function () { if (state.token && !document.hidden) refresh(); }, 5000);
  // After a reload the stored token opens the console without a sign-in; if the server answers
  // 401, the first call brings the form back.
  if (state.token) showConsole();
})();
