package app.mervalo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
