(function () {
  var list = document.getElementById('chapters');
  var current = 0;
  console.log('book ready: ' + document.title);
  fetch('data/chapters.json')
    .then(function (r) {
      return r.json();
    })
    .then(function (data) {
      list.innerHTML = '';
      data.chapters.forEach(function (title, i) {
        var li = document.createElement('li');
        li.textContent = title;
        if (i === 0) li.className = 'current';
        list.appendChild(li);
      });
      console.log('chapters loaded: ' + data.chapters.length);
    })
    .catch(function (e) {
      console.error('chapters failed: ' + e);
    });
  document.getElementById('next').addEventListener('click', function () {
    var items = list.querySelectorAll('li');
    if (!items.length) return;
    items[current].className = '';
    current = (current + 1) % items.length;
    items[current].className = 'current';
    console.log('chapter ' + (current + 1));
  });
})();
