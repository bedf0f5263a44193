// placeholder: the server helper replaces this
console.log('server');
