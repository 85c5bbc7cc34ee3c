package app.ventrik;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
