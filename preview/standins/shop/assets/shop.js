// The product page's own script: the pay button and the gallery.
(function () {
  var payButton = document.getElementById('pay');
  payButton.addEventListener('click', function () {
    var tradeNo = payButton.dataset.tradeNo;
    var message = {
      trade_no: tradeNo,
      return_url: {
        success: '/pay/success?trade_no=' + encodeURIComponent(tradeNo),
        fail: '/pay/fail',
      },
    };
    if (window.app_pay_action) {
      window.app_pay_action.postMessage(JSON.stringify(message));
    } else {
      document.getElementById('pay-note').hidden = false;
    }
  });

  // Sharing as a shop page does it in a browser: the Web Share API, where there is one.
  var shareButton = document.getElementById('share');
  var shareNote = document.getElementById('share-note');
  shareButton.addEventListener('click', function () {
    if (typeof navigator.share !== 'function') {
      shareNote.textContent = 'Sharing is not available here.';
      return;
    }
    var data = {
      title: 'Marsh Heron notebook',
      text: 'A5, 160 pages of reed paper, stitched by hand.',
      url: '',
    };
    navigator.share(data).then(
      function () {
        shareNote.textContent = 'Shared.';
      },
      function (error) {
        shareNote.textContent = 'Not shared: ' + error.name + '.';
      },
    );
  });

  // The gallery still lives on an old plain-http host. In an https page the
  // browser blocks such pictures unless the page has asked for insecure
  // requests to be upgraded, which the app does: the picture waits for that.
  var gallery = document.querySelector('.gallery');
  function upgraded() {
    return document.querySelector(
      'meta[http-equiv="Content-Security-Policy"][content~="upgrade-insecure-requests"]',
    );
  }
  function showPicture() {
    var picture = document.createElement('img');
    picture.alt = 'Marsh Heron notebook';
    picture.src = gallery.dataset.insecureSrc;
    gallery.append(picture);
  }
  if (upgraded()) {
    showPicture();
  } else {
    var watch = new MutationObserver(function () {
      if (upgraded()) {
        watch.disconnect();
        showPicture();
      }
    });
    watch.observe(document.head, { childList: true });
  }
})();
