// HR's employees page: reads a chosen CSV file into the import's text field; without script the text is
// pasted there.
'use strict';
document.querySelectorAll('input[type=file][data-fills]').forEach((input) => {
  input.addEventListener('change', () => {
    const file = input.files && input.files[0];
    if (!file) return;
    file.text().then((text) => {
      document.getElementById(input.getAttribute('data-fills')).value = text;
    });
  });
});
