// A page of the kind the app has: asks for its start record, sends on a click, lists its pushes.
tb.info().then((i) => { document.getElementById('hello').textContent = `hello ${i.name}`; });
document.getElementById('go').addEventListener('click', () => tb.islandOpen(document.getElementById('say').value));
tb.onPrefs((prefs) => {
  const li = document.createElement('li');
  li.textContent = JSON.stringify(prefs);
  document.getElementById('heard').append(li);
});
